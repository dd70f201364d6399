import type { Server } from 'node:net';

/** The one line a person needs when a port cannot be opened: which port, and which setting moves it. */
export function portError(error: unknown, port: number, setting: string): Error {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (code === 'EADDRINUSE') return new Error(`Port ${port} is already in use: set ${setting} to another port`);
  if (code === 'EACCES')
    return new Error(`Port ${port} may not be opened by this user: set ${setting} to another port`);
  return new Error(`Port ${port} cannot be opened (${code ?? String(error)}): set ${setting} to another port`);
}

/** Listens and resolves with the real port (the one picked when 0 was asked). */
export function listenOn(server: Server, port: number, host: string, setting: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => {
      server.off('listening', onListening);
      reject(portError(error, port, setting));
    };
    const onListening = () => {
      server.off('error', onError);
      const address = server.address();
      resolve(typeof address === 'object' && address !== null ? address.port : port);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, host);
  });
}
