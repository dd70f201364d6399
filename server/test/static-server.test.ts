/*
 * Runs the static server on real ports against a small build written to a temporary folder, and
 * checks its answers over HTTP. The tests share that build, so they must leave it unchanged; those
 * that need another folder state make their own folder beside it. Servers started through serve
 * are collected and closed once at the end, before the temporary folder is deleted.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import type { IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStaticServer } from '../src/static-server';
import type { StaticServer } from '../src/static-server';

const INDEX = '<!doctype html><title>app</title><script src="main-X1.js"></script>';
/**
 * Two thousand equal characters shrink greatly under gzip, and the gzipped and plain bodies cannot
 * be mistaken for each other.
 */
const MAIN = `console.log(${JSON.stringify('x'.repeat(2000))});`;

const temp = mkdtempSync(join(tmpdir(), 'orvanta-test-static-'));
const app = join(temp, 'app');
/**
 * Filled by serve and emptied by nobody: these servers stay open until afterAll, so a later test
 * runs while earlier ones still listen.
 */
const plain: StaticServer[] = [];

beforeAll(() => {
  mkdirSync(join(app, 'media'), { recursive: true });
  writeFileSync(join(app, 'index.html'), INDEX);
  writeFileSync(join(app, 'main-X1.js'), MAIN);
  writeFileSync(join(app, 'media', 'icon.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]));
  // Beside the served folder, not in it.
  writeFileSync(join(temp, 'secret.txt'), 'not for the web');
});

afterAll(async () => {
  await Promise.all(plain.map((server) => server.close()));
  // With force, a folder that is already gone does not make the cleanup throw.
  rmSync(temp, { recursive: true, force: true });
});

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** Raw HTTP, so that the path goes out exactly as written and no encoding is asked for unless given. */
function call(server: StaticServer, path: string, method = 'GET', headers: Record<string, string> = {}) {
  return new Promise<Answer>((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: server.port, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      // The chunks are joined as bytes, not as text, since a gzipped body would be damaged by
      // decoding it to a string before gunzipSync.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    // The request goes out only on end, and on returns the request itself, which allows the chain.
    // A connection error rejects the promise instead of leaving the test to time out.
    req.on('error', reject).end();
  });
}

async function serve(root: string, gzip = false): Promise<StaticServer> {
  // Port 0 lets the system pick a free port, so servers can run side by side; the tests read the
  // real one from server.port.
  const server = await startStaticServer(root, 0, { gzip });
  plain.push(server);
  return server;
}

describe('the static server', () => {
  it('serves the files of the build, and index.html for the app’s own routes, never cached', async () => {
    const server = await serve(app);
    expect(server.url).toBe(`http://localhost:${server.port}`);
    const script = await call(server, '/main-X1.js');
    expect(script).toMatchObject({ status: 200, body: Buffer.from(MAIN) });
    expect(script.headers).toMatchObject({
      'content-type': expect.stringMatching(/javascript/),
      'cache-control': 'public, max-age=0',
      'x-content-type-options': 'nosniff',
    });
    // The folder media exists in the build, yet its path gets the page like any route of the app.
    for (const path of ['/', '/index.html', '/tabs/dashboard', '/media']) {
      const page = await call(server, path);
      // The path is part of the compared array so that a failure shows which one it was.
      expect([path, page.status, page.body.toString()]).toEqual([path, 200, INDEX]);
      expect(page.headers).toMatchObject({
        'content-type': expect.stringMatching(/^text\/html/),
        'cache-control': 'no-cache',
      });
    }
    const head = await call(server, '/tabs/dashboard', 'HEAD');
    expect([head.status, head.body.length]).toEqual([200, 0]);
  });

  it.each([
    ['a missing file', 'GET', '/missing-X2.js', 404],
    ['a path out of the folder', 'GET', '/..%2fsecret.txt', 404],
    ['an encoded path out of the folder', 'GET', '/media/..%2f..%2fsecret.txt', 404],
    ['a method other than GET and HEAD', 'POST', '/index.html', 405],
  ])('refuses %s', async (_what, method, path, status) => {
    const server = await serve(app);
    const answer = await call(server, path, method);
    expect(answer.status).toBe(status);
    // The file exists, so its text would show up if a path got through: from media, two encoded
    // steps up lead past app to secret.txt in temp.
    expect(answer.body.toString()).not.toContain('not for the web');
    if (status === 405) expect(answer.headers['allow']).toBe('GET, HEAD');
  });

  it('says that the app is not built yet while its folder has no index.html', async () => {
    const empty = join(temp, 'empty');
    mkdirSync(empty, { recursive: true });
    const server = await serve(empty);
    for (const path of ['/', '/login']) {
      const answer = await call(server, path);
      expect([answer.status, answer.body.toString()]).toEqual([503, 'The app is not built yet\n']);
    }
  });

  it('sends text gzipped to a client that accepts it, leaving the given folder as it was', async () => {
    // Sorted here and below because the order of a directory listing is not a rule to rely on.
    const before = readdirSync(app, { recursive: true }).sort();
    const server = await serve(app, true);
    for (const accept of ['gzip', 'gzip, deflate, br, zstd']) {
      const script = await call(server, '/main-X1.js', 'GET', { 'accept-encoding': accept });
      expect(script.headers).toMatchObject({ 'content-encoding': 'gzip', vary: 'Accept-Encoding' });
      expect(script.headers['content-type']).toMatch(/javascript/);
      expect(gunzipSync(script.body).toString()).toBe(MAIN);
      // The length must count the compressed bytes; the original file's length would leave the
      // client waiting for more.
      expect(Number(script.headers['content-length'])).toBe(script.body.length);
      const route = await call(server, '/tabs', 'GET', { 'accept-encoding': accept });
      expect([gunzipSync(route.body).toString(), route.headers['cache-control']]).toEqual([INDEX, 'no-cache']);
    }
    // Three ways to get plain bytes from a compressing server: no accept-encoding header, one that
    // names identity only, and a PNG image even though gzip is accepted.
    const uncompressed = [
      await call(server, '/main-X1.js'),
      await call(server, '/main-X1.js', 'GET', { 'accept-encoding': 'identity' }),
      await call(server, '/media/icon.png', 'GET', { 'accept-encoding': 'gzip' }),
    ];
    for (const answer of uncompressed) expect(answer.headers['content-encoding']).toBeUndefined();
    expect(uncompressed[0]?.body.toString()).toBe(MAIN);
    expect(readdirSync(app, { recursive: true }).sort()).toEqual(before);
  });

  it('compressing, serves a build finished after its start once reloaded, and the next build after that', async () => {
    const later = join(temp, 'later');
    // The folder does not exist yet at this point, and starting must succeed all the same.
    const server = await serve(later, true);
    const page = () => call(server, '/', 'GET', { 'accept-encoding': 'gzip' });
    // Handles both forms, so the same helper reads the 503 text and the page whether or not they
    // come gzipped.
    const unzipped = (answer: Answer) =>
      answer.headers['content-encoding'] === 'gzip' ? gunzipSync(answer.body).toString() : answer.body.toString();
    expect([(await page()).status, unzipped(await page())]).toEqual([503, 'The app is not built yet\n']);

    mkdirSync(later);
    writeFileSync(join(later, 'index.html'), INDEX);
    writeFileSync(join(later, 'main-X1.js'), MAIN);
    // Taken at the start: a build written since is not served until the server is told.
    expect((await page()).status).toBe(503);
    server.reload();
    expect([(await page()).status, unzipped(await page())]).toEqual([200, INDEX]);

    // Removing the folder first drops main-X1.js from the second build. The 404 for it below shows
    // that a reload replaces what was served before instead of adding to it.
    rmSync(later, { recursive: true });
    mkdirSync(later);
    writeFileSync(join(later, 'index.html'), INDEX.replace('X1', 'Y2'));
    writeFileSync(join(later, 'main-Y2.js'), MAIN);
    server.reload();
    expect(unzipped(await page())).toContain('main-Y2.js');
    expect((await call(server, '/main-X1.js')).status).toBe(404);
    expect((await call(server, '/main-Y2.js', 'GET', { 'accept-encoding': 'gzip' })).headers).toMatchObject({
      'content-encoding': 'gzip',
    });
  });

  it('sends nothing gzipped unless asked to', async () => {
    const server = await serve(app);
    const script = await call(server, '/main-X1.js', 'GET', { 'accept-encoding': 'gzip' });
    expect([script.headers['content-encoding'], script.body.toString()]).toEqual([undefined, MAIN]);
  });

  it('fails on a taken port with the error code its callers name the setting by, and leaves no copy behind', async () => {
    // This prefix does not match the test's own folder, whose name starts with
    // orvanta-test-static-. Other servers may still have copies here, so the count is compared
    // with the one before and not with zero.
    const copies = () => readdirSync(tmpdir()).filter((name) => name.startsWith('orvanta-static-')).length;
    const before = copies();
    // Started without serve, because it has to be closed before the copies are counted again.
    const server = await startStaticServer(app, 0, { gzip: true });
    // The first server still holds its port, so asking for the same number makes the second start
    // reject.
    await expect(startStaticServer(app, server.port, { gzip: true })).rejects.toMatchObject({ code: 'EADDRINUSE' });
    await server.close();
    expect(copies()).toBe(before);
  });
});
