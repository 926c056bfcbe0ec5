import { untilOpaque } from './support/browser';
import { expectAccessible } from './support/axe';
import {
  button,
  expectNoUpdateLoop,
  openMates,
  shot,
  startMatesWorld,
  text,
  type MatesWorld,
} from './support/matesPages';
import { befriend, register } from './support/riders';

// Two mates part: the remove button asks first and "Cancel" keeps the friend; a long press on
// the row asks the same; both sides then show no friends. The screen's fields and dialog fit.
jest.setTimeout(90_000);

let world: MatesWorld;

beforeAll(async () => {
  world = await startMatesWorld();
});

afterAll(async () => {
  await world?.close();
});

it('a rider removes a mate after a cancelled first try, by a long press on her row', async () => {
  const { server } = world;
  const annToken = await register(server, 'ann', 'Ann');
  const benToken = await register(server, 'ben', 'Ben');
  await befriend(server, annToken, benToken, 'ben');
  const ann = await world.loggedInPage('ann');
  const ben = await world.loggedInPage('ben');
  await openMates(ann);
  await text(ann, 'Ben').waitFor();
  await openMates(ben);

  // Each friend row has a visible remove button; "Cancel" keeps the friend.
  await button(ben, 'Remove Ann').click();
  await text(ben, 'Remove friend Ann?').waitFor();
  await untilOpaque(text(ben, 'Remove friend Ann?'));
  await shot(ben, 'polish-remove-friend-confirm.png');
  // On a wide window the dialog keeps to the screen's column, its buttons near its text.
  await ben.setViewportSize({ width: 1280, height: 860 });
  const dialogWidth = await text(ben, 'Remove friend Ann?').evaluate((title) => {
    let el: HTMLElement | null = title as HTMLElement;
    // The dialog's surface: the widest box around the title still narrower than the window.
    let widest = 0;
    while (el && el !== document.body) {
      const w = el.getBoundingClientRect().width;
      if (w < window.innerWidth) widest = Math.max(widest, w);
      el = el.parentElement;
    }
    return widest;
  });
  expect(dialogWidth).toBeGreaterThan(300);
  expect(dialogWidth).toBeLessThanOrEqual(560);
  await ben.setViewportSize({ width: 412, height: 860 });
  await button(ben, 'Cancel').click();
  await expect(text(ben, 'Remove friend Ann?').count()).resolves.toBe(0);

  // Ben removes Ann by a long press on her row, and confirms. A tap on it does nothing (she is
  // not riding), so the row is no button: its long press is the touch screen's shortcut.
  await expect(ben.getByRole('button', { name: /^Ann\b/ }).count()).resolves.toBe(0);
  const annRow = ben.getByLabel(/^Ann, /);
  await annRow.hover();
  await ben.mouse.down();
  // Held past the long-press delay: the dialog's appearance is what ends the press.
  await text(ben, 'Remove friend Ann?').waitFor();
  await ben.mouse.up();
  await text(ben, 'They will no longer be able to check on you or see your ride status.').waitFor();
  await expectAccessible(ben, 'mates-remove-friend');
  await button(ben, 'Remove').click();
  await text(ben, 'Ann is no longer your mate.').waitFor();
  await text(ben, 'No friends yet — add one above.').waitFor();
  await button(ann, 'Refresh').click();
  await text(ann, 'No friends yet — add one above.').waitFor();

  // On a 360 px phone every field's placeholder fits inside its field.
  await ann.setViewportSize({ width: 360, height: 800 });
  const cut = await ann.evaluate(() => {
    const canvas = document.createElement('canvas').getContext('2d')!;
    return [...document.querySelectorAll('input[placeholder]')]
      .map((el) => {
        const input = el as HTMLInputElement;
        const style = getComputedStyle(input);
        canvas.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
        const room = input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
        return { placeholder: input.placeholder, needs: canvas.measureText(input.placeholder).width, room };
      })
      .filter((f) => f.needs > f.room);
  });
  expect(cut).toEqual([]);
  // No warning about the native animation driver, which a browser never has.
  expect(world.consoleNotes.filter((n) => /useNativeDriver/.test(n))).toEqual([]);
  expectNoUpdateLoop(world);
});
