/*
 * Runs `Overlays` against real Ionic elements in the document and answers them by clicking their
 * buttons. A test starts a call without awaiting it, lets `shown` or `answer` find the overlay and
 * tap it, and only then awaits the result. Awaiting the call first would hang, since its promise
 * settles only after the tap. The loading tests tap nothing; they control when `close` is called
 * relative to the loading of the overlay's code.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import { Overlays } from './overlays';

/** The overlay of this kind on top, once its buttons are up. */
async function shown<T extends HTMLElement>(tag: string, button: string): Promise<T> {
  // The overlay appears some time after the call, as its code is imported on first use, so this
  // polls: 100 tries 10 ms apart, about a second, before it fails.
  for (let i = 0; i < 100; i++) {
    const overlays = document.querySelectorAll<T>(`${tag}:not(.overlay-hidden)`);
    // Of several overlays, the last in document order counts as the one on top.
    const overlay = overlays[overlays.length - 1];
    // The element can be in the document before its buttons are rendered, and a click needs the
    // button.
    if (overlay?.querySelector(button)) return overlay;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`no ${tag} shown`);
}

const shownAlert = (): Promise<HTMLIonAlertElement> => shown('ion-alert', 'button.alert-button');

/** Answers the alert on top as a user does: types into its fields or picks a radio, then taps a button. */
async function answer(
  button: string,
  typed: Record<string, string> = {},
  radio?: string,
): Promise<HTMLIonAlertElement> {
  const alert = await shownAlert();
  for (const [placeholder, value] of Object.entries(typed)) {
    const input = alert.querySelector<HTMLInputElement>(`input[placeholder="${placeholder}"]`);
    if (!input) throw new Error(`no field ${placeholder}`);
    input.value = value;
    // Setting `value` from a script fires no event, so the alert learns of the text only through
    // this one.
    input.dispatchEvent(new Event('input'));
  }
  if (radio !== undefined) {
    const option = [...alert.querySelectorAll<HTMLButtonElement>('button.alert-radio-button')].find(
      (b) => b.textContent?.trim() === radio,
    );
    if (!option) throw new Error(`no option ${radio}`);
    option.click();
  }
  const target = [...alert.querySelectorAll<HTMLButtonElement>('button.alert-button')].find(
    (b) => b.textContent?.trim() === button,
  );
  if (!target) throw new Error(`no button ${button}`);
  target.click();
  // Handed back so that a test can still read its properties, and whether it has left the
  // document, after the tap.
  return alert;
}

describe('Overlays', () => {
  let overlays: Overlays;
  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [provideIonicAngular({})] });
    overlays = TestBed.inject(Overlays);
  });
  afterEach(async () => {
    // `prompt` and `choose` settle on OK while their alert is still closing; a leftover could be
    // taken by `shown` for the next test's alert.
    for (const alert of document.querySelectorAll<HTMLIonAlertElement>('ion-alert')) await alert.dismiss();
  });

  it('creates alerts through the app-wide alert controller, loaded on first use', async () => {
    // The spy sits on the root instance that `Overlays` gets from the injector after its import,
    // and it still calls the real `create`.
    const create = vi.spyOn(TestBed.inject(AlertController), 'create');
    const alert = await overlays.createAlert({ header: 'Server not Connected', buttons: ['Retry'] });
    expect(create).toHaveBeenCalledWith({ header: 'Server not Connected', buttons: ['Retry'] });
    expect(alert.tagName).toBe('ION-ALERT');
    expect(alert.header).toBe('Server not Connected');
  });

  it.each([
    ['Delete', true],
    ['Cancel', false],
  ])('confirm answers %s with %s, once the alert is gone', async (button, confirmed) => {
    const answered = overlays.confirm('Delete schedule', 'Delete Morning?', 'Cancel', 'Delete');
    const alert = await answer(button);
    expect(alert.message).toBe('Delete Morning?');
    expect(alert.buttons).toEqual([
      { text: 'Cancel', role: 'cancel' },
      { text: 'Delete', role: 'destructive' },
    ]);
    expect(await answered).toBe(confirmed);
    expect(alert.isConnected).toBe(false);
  });

  // Fields are found by placeholder but answered by name: text typed into "Name" comes back as
  // `zone`. Cancel drops what was typed.
  it.each([
    ['Save', { Name: 'Garden', Note: '' }, { zone: 'Garden', note: '' }],
    ['Cancel', { Name: 'Garden' }, undefined],
  ])('prompt tapped with %s gives %j as %j', async (button, typed, values) => {
    const answered = overlays.prompt(
      'Ceate Zone',
      'Enter a name',
      [
        { name: 'zone', placeholder: 'Name' },
        { name: 'note', placeholder: 'Note' },
      ],
      'Cancel',
      'Save',
    );
    await answer(button, typed);
    expect(await answered).toEqual(values);
  });

  // The answer is the value, not the label: "Back" gives "z2". OK with nothing picked gives an
  // empty string, which keeps it apart from the undefined of Cancel.
  it.each<[string, string | undefined, string | undefined]>([
    ['OK', 'Back', 'z2'],
    ['OK', undefined, ''],
    ['Cancel', 'Back', undefined],
  ])('choose tapped with %s after picking %j gives %j', async (button, picked, value) => {
    const choices = [
      { label: 'Front', value: 'z1' },
      { label: 'Back', value: 'z2' },
    ];
    const answered = overlays.choose('Select Zone', choices, 'Cancel', 'OK');
    await answer(button, {}, picked);
    expect(await answered).toBe(value);
  });

  it.each<[string, string | undefined]>([
    ['Rename', 'rename'],
    ['Delete', 'delete'],
    ['Cancel', undefined],
  ])('chooseAction tapped with %s gives %j once the sheet is gone', async (button, value) => {
    const answered = overlays.chooseAction(
      'Zone Garden',
      [
        { label: 'Rename', value: 'rename' },
        { label: 'Delete', value: 'delete', destructive: true },
      ],
      'Cancel',
    );
    const sheet = await shown<HTMLIonActionSheetElement>('ion-action-sheet', 'button.action-sheet-button');
    expect(sheet.header).toBe('Zone Garden');
    // The value travels as `data`, so the role is free to mark the destructive action; only the
    // cancel role turns the answer into undefined.
    expect(sheet.buttons).toEqual([
      { text: 'Rename', data: 'rename' },
      { text: 'Delete', data: 'delete', role: 'destructive' },
      { text: 'Cancel', role: 'cancel' },
    ]);
    const target = [...sheet.querySelectorAll<HTMLButtonElement>('button.action-sheet-button')].find(
      (b) => b.textContent?.trim() === button,
    );
    if (!target) throw new Error(`no button ${button}`);
    target.click();
    expect(await answered).toBe(value);
    expect(sheet.isConnected).toBe(false);
  });

  describe('a loading overlay whose code may still be on the way', () => {
    const loadings = () => document.querySelectorAll<HTMLIonLoadingElement>('ion-loading');

    it('never comes up when closed before its code is in, and closing waits for nothing', async () => {
      const pending = overlays.openLoading('Connecting...');
      let closed = false;
      const closing = pending.close().then(() => (closed = true));
      // Two microtask turns are enough for a close that awaits nothing; had it waited for the
      // import, `closed` would still be false here.
      await Promise.resolve();
      await Promise.resolve();
      expect(closed).toBe(true);
      // Waiting for `up` lets the import finish first, so the empty count shows that the overlay
      // was skipped, not merely late.
      await Promise.all([closing, pending.up]);
      expect(loadings()).toHaveLength(0);
    });

    it('comes up and goes once it is up when closed later, also when closed while coming up', async () => {
      const early = overlays.openLoading('Connecting...');
      await early.up;
      expect([...loadings()].map((loading) => loading.message)).toEqual(['Connecting...']);
      await early.close();
      expect(loadings()).toHaveLength(0);

      // The code is in by now: a close before the overlay is up waits for it, then takes it down.
      const late = overlays.openLoading('Connecting...');
      // One timer turn lets the already loaded code start creating the overlay, so `close` takes
      // the path that waits for it and then dismisses it.
      await new Promise((resolve) => setTimeout(resolve));
      expect(loadings()).toHaveLength(1);
      await late.close();
      await late.up;
      expect(loadings()).toHaveLength(0);
    });
  });
});
