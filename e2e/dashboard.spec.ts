// Home's device tree as an owner reads it.
import type { Locator } from '@playwright/test';
import { openAppAs, ownersPerTest } from './owner';
import { home } from './screens';
import { expect, test } from './system';

const { newOwner } = ownersPerTest();

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Playwright gives null for an element that is not visible; throwing here names the locator and
 * spares the callers' arithmetic a null check.
 */
async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox();
  if (!box) throw new Error(`${locator} is not shown`);
  return box;
}

/** Where the element's text itself is drawn, without the padding of its box. */
function textLineOf(locator: Locator): Promise<Box> {
  return locator.evaluate((element) => {
    const range = document.createRange();
    range.selectNodeContents(element);
    const { x, y, width, height } = range.getBoundingClientRect();
    return { x, y, width, height };
  });
}

const centre = (box: Box): number => box.y + box.height / 2;

test('a device row\'s "Offline" note ends inside the screen with a margin, on the row\'s text line', async ({
  page,
  system,
}) => {
  const owner = await newOwner(system);
  await openAppAs(page, owner);
  await home(page).getByText(`Zone - ${owner.zone.name}`).click();
  // The device leaves only after the zone is opened, so the note has to appear in a tree already
  // on screen.
  await owner.device.disconnectMqtt();
  const row = home(page)
    .locator('ion-item')
    .filter({ hasText: `Device - ${owner.deviceName}` });
  const note = row.getByText('Offline', { exact: true });
  await expect(note).toBeVisible();

  const noteBox = await boxOf(note);
  // The right edge may reach 378 in a viewport 390 wide. With no viewport size the limit becomes
  // -12, so the check fails instead of passing by accident.
  expect(noteBox.x + noteBox.width).toBeLessThanOrEqual((page.viewportSize()?.width ?? 0) - 12);
  const [noteLine, nameLine] = [
    await textLineOf(note),
    await textLineOf(row.getByText(`Device - ${owner.deviceName}`)),
  ];
  // Centres are compared because tops differ with text height: y 100 with height 20 and y 102 with
  // height 16 both centre on 110.
  expect(Math.abs(centre(noteLine) - centre(nameLine))).toBeLessThanOrEqual(1.5);
});
