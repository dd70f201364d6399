import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import type { FormErrors, ValidationMessages } from '../../shared/form-validation';
import {
  CREDENTIAL_MESSAGES,
  EMAIL_PATTERN,
  TextForm,
  emptyFormErrors,
  passwordChecks,
  pattern,
  required,
  usernameChecks,
  validationPass,
} from '../../shared/form-validation';
import type { MessageType } from '../../shared/overlays';
import { Overlays } from '../../shared/overlays';
import type { RegisterReply } from '../../services/auth-service';
import { AuthService } from '../../services/auth-service';
import { country_list } from './country-list';

const FIELDS = ['username', 'password', 'name', 'address', 'email'] as const;
type SignupField = (typeof FIELDS)[number];

const FIRST_COUNTRY = 'Srilanka';

export interface CountryOption {
  value: string;
  label: string;
}

@Component({
  selector: 'app-signup',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonInput,
    IonSelect,
    IonSelectOption,
    IonButton,
  ],
  templateUrl: './signup.html',
  styleUrl: '../../shared/auth-form.scss',
})
export class SignupPage {
  private readonly authService = inject(AuthService);
  private readonly navCtrl = inject(NavController);
  private readonly overlays = inject(Overlays);

  readonly signForm = new TextForm<SignupField>(
    {
      username: usernameChecks(),
      password: passwordChecks(),
      name: [required],
      address: [required],
      email: [required, pattern(EMAIL_PATTERN)],
    },
    () => this.onValueChanged(),
  );

  readonly validationMessages: ValidationMessages<SignupField> = {
    ...CREDENTIAL_MESSAGES,
    name: { required: 'Name is required.' },
    email: {
      required: 'Email is required.',
      pattern: 'Your email must be a valid email address.',
    },
    address: { required: 'Address is required.' },
  };

  readonly formErrors = signal<FormErrors<SignupField>>(emptyFormErrors(FIELDS));

  readonly country_list = country_list;
  /** Sent exactly as listed; only the label shows a plain ampersand. */
  readonly countryOptions: readonly CountryOption[] = [FIRST_COUNTRY, ...country_list].map((value) => ({
    value,
    label: value.replaceAll('&amp;', '&'),
  }));
  readonly countryPopup = { header: 'Country', subHeader: 'Select your Country' };

  country = FIRST_COUNTRY;
  username = '';
  password = '';
  name = '';
  address = '';
  email = '';

  constructor() {
    inject(DestroyRef).onDestroy(() => this.signForm.destroy());
  }

  onValueChanged(): void {
    this.formErrors.set(validationPass(this.signForm, FIELDS, this.validationMessages));
  }

  selectCountry(select: { detail: { value?: unknown } }): void {
    if (typeof select.detail.value === 'string') this.country = select.detail.value;
  }

  signFormINIT(): void {
    if (!this.signForm.valid) return;
    ({
      username: this.username,
      password: this.password,
      name: this.name,
      address: this.address,
      email: this.email,
    } = this.signForm.getRawValue());
    void this.signUpUser();
  }

  async signUpUser(): Promise<void> {
    const loading = await this.overlays.presentLoading('Wait Second Now we are setting up your account...');
    let reply: RegisterReply;
    try {
      reply = await this.authService.createAccount({
        name: this.name,
        email: this.email,
        username: this.username,
        password: this.password,
        address: this.address,
        country: this.country,
      });
    } catch (failure) {
      await loading.dismiss();
      await this.showMessage('Connection Error', failure instanceof Error ? failure.message : String(failure), 2);
      return;
    }
    await loading.dismiss();
    if (reply.success) {
      await this.navCtrl.navigateRoot('/login');
    } else {
      await this.showMessage('User not saved', reply.err ?? '', 1);
    }
  }

  showMessage(title: string, message: string | undefined, type: MessageType): Promise<void> {
    return this.overlays.showMessage(title, message, type);
  }
}
