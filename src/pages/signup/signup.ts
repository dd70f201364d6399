import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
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
import { debounceTime } from 'rxjs';
import type { FormErrors, ValidationMessages } from '../../shared/form-validation';
import {
  CREDENTIAL_MESSAGES,
  EMAIL_PATTERN,
  VALIDATION_DEBOUNCE_MS,
  emptyFormErrors,
  passwordChecks,
  usernameChecks,
  validationPass,
} from '../../shared/form-validation';
import type { MessageType } from '../../shared/overlays';
import { Overlays } from '../../shared/overlays';
import { REGISTERED } from '../../shared/session';
import type { RegisterReply } from '../../services/auth-service';
import { AuthService } from '../../services/auth-service';
import { tooManyRequestsOf, waitText } from '../../services/request-failure';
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
    ReactiveFormsModule,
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

  readonly signForm = inject(FormBuilder).nonNullable.group({
    username: ['', usernameChecks()],
    password: ['', passwordChecks()],
    name: ['', Validators.required],
    address: ['', Validators.required],
    email: ['', [Validators.required, Validators.pattern(EMAIL_PATTERN)]],
  });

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
    this.signForm.valueChanges
      .pipe(debounceTime(VALIDATION_DEBOUNCE_MS), takeUntilDestroyed(inject(DestroyRef)))
      .subscribe(() => this.onValueChanged());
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
      const tooMany = tooManyRequestsOf(failure);
      if (tooMany) await this.showMessage('Too Many Attempts', waitText(tooMany), 1);
      else await this.showMessage('Connection Error', failure instanceof Error ? failure.message : String(failure), 2);
      return;
    }
    await loading.dismiss();
    if (reply.success) {
      // The sign-up screen's entry is replaced: a step back must not bring back the form just sent.
      await this.navCtrl.navigateRoot('/login', { replaceUrl: true, state: { [REGISTERED]: this.username } });
      await this.showMessage('Account Created', 'Sign in with your new user name and password.', 1);
    } else {
      await this.showMessage('User not saved', reply.err ?? '', 1);
    }
  }

  showMessage(title: string, message: string | undefined, type: MessageType): Promise<void> {
    return this.overlays.showMessage(title, message, type);
  }
}
