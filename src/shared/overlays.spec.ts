import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import { Overlays } from './overlays';

/** The alert on top, once it is up. */
async function shownAlert(): Promise<HTMLIonAlertElement> {
  for (let i = 0; i < 100; i++) {
    const alerts = document.querySelectorAll<HTMLIonAlertElement>('ion-alert:not(.overlay-hidden)');
    const alert = alerts[alerts.length - 1];
    if (alert?.querySelector('button.alert-button')) return alert;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error('no alert shown');
}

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
  return alert;
}

describe('Overlays', () => {
  let overlays: Overlays;
  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [provideIonicAngular({})] });
    overlays = TestBed.inject(Overlays);
  });
  afterEach(async () => {
    for (const alert of document.querySelectorAll<HTMLIonAlertElement>('ion-alert')) await alert.dismiss();
  });

  it('creates alerts through the app-wide alert controller, loaded on first use', async () => {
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
});
