/*
 * Collects a new account's details, checks them, and asks the auth service to create the account.
 * Each form change runs a validation pass that refreshes the error texts, while the country lives
 * outside the form in its own signal, chosen from a searchable list. Submitting a valid form
 * copies its values into plain fields, and the request is then built from those fields plus the
 * chosen country. Success leads to the login screen with the new user name handed along; a refusal
 * or a failed request leaves the user here with a message.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonNote } from '@ionic/angular/ion-note';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { checkmark } from '../../shared/sign-in-icons';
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
import { PasswordInput } from '../../shared/password-input';
import { REGISTERED } from '../../shared/session';
import logo from '../../../public/assets/logo.svg';
import type { RegisterReply } from '../../services/auth-service';
import { AuthService } from '../../services/auth-service';
import { tooManyRequestsOf, waitText } from '../../services/request-failure';
import { country_list } from './country-list';

/**
 * One list drives the field type, the empty error set and the validation pass. A name added here
 * also needs checks and messages below, and a place in the copy made on submit.
 */
const FIELDS = ['username', 'password', 'name', 'address', 'email'] as const;
type SignupField = (typeof FIELDS)[number];

/**
 * Serves both as the first option and as the initial choice, so the starting country matches an
 * option's value.
 */
const FIRST_COUNTRY = 'Srilanka';

/**
 * `value` is what gets selected and sent; `label` is what the user reads and what the search
 * compares.
 */
export interface CountryOption {
  value: string;
  label: string;
}

/** Letters and digits only, in lower case and without accents: "sri lanka" finds "Srilanka", "cote" "Côte". */
function searchKey(text: string): string {
  // NFD splits an accented letter into its base letter and a combining mark. The mark is neither
  // letter nor digit, so the replace drops it along with spaces and punctuation: "Côte" becomes
  // "Cote", then "cote". Without the split, "ô" would stay one letter and "cote" would not match.
  return text
    .normalize('NFD')
    .replace(/[^\p{L}\p{N}]/gu, '')
    .toLowerCase();
}

/** The countries whose name holds what was typed, in the list's order; all of them for an empty search. */
export function matchingCountries(options: readonly CountryOption[], typed: string): readonly CountryOption[] {
  // Typing only punctuation or spaces, such as " - ", also gives an empty key and so shows the
  // full list.
  const key = searchKey(typed);
  return key === '' ? options : options.filter((option) => searchKey(option.label).includes(key));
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
    IonListHeader,
    IonItem,
    IonLabel,
    IonNote,
    IonIcon,
    IonInput,
    IonModal,
    IonSearchbar,
    IonButton,
    PasswordInput,
  ],
  templateUrl: './signup.html',
  styleUrl: '../../shared/auth-form.scss',
})
export class SignupPage {
  /** In the screen's code, so that the logo, its largest paint, is drawn with it and waits for no request. */
  readonly logo = logo;
  private readonly authService = inject(AuthService);
  private readonly navCtrl = inject(NavController);
  private readonly overlays = inject(Overlays);

  /**
   * The callback reads the messages and the error signal, which are initialised after this field,
   * so it must not run while the form is being constructed.
   */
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

  readonly country = signal(FIRST_COUNTRY);
  /**
   * Falls back to the raw value if no option carries it.
   */
  readonly countryLabel = computed(
    () => this.countryOptions.find((option) => option.value === this.country())?.label ?? this.country(),
  );
  readonly choosingCountry = signal(false);
  readonly countrySearch = signal('');
  readonly shownCountries = computed(() => matchingCountries(this.countryOptions, this.countrySearch()));

  /**
   * Filled from the form on submit and read by the request, so later edits to the form do not
   * alter what was submitted.
   */
  username = '';
  password = '';
  name = '';
  address = '';
  email = '';

  constructor() {
    addIcons({ checkmark });
    inject(DestroyRef).onDestroy(() => this.signForm.destroy());
  }

  /**
   * Replaces the errors of all the fields at once, not just those of the field that changed.
   */
  onValueChanged(): void {
    this.formErrors.set(validationPass(this.signForm, FIELDS, this.validationMessages));
  }

  openCountries(): void {
    // The last search text would otherwise still narrow the list on reopening.
    this.countrySearch.set('');
    this.choosingCountry.set(true);
  }

  onCountrySearch(value: string | null | undefined): void {
    this.countrySearch.set(value ?? '');
  }

  selectCountry(value: string): void {
    this.country.set(value);
    this.choosingCountry.set(false);
  }

  signFormINIT(): void {
    if (!this.signForm.valid) return;
    // The outer parentheses are required: a statement starting with a brace would be parsed as a
    // block, not as a destructuring assignment.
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
        country: this.country(),
      });
    } catch (failure) {
      // The loading overlay is dismissed separately on the failure path and on the reply path,
      // before any message. A new exit from this method has to do the same.
      await loading.dismiss();
      const tooMany = tooManyRequestsOf(failure);
      if (tooMany) await this.showMessage('Too Many Attempts', waitText(tooMany), 1);
      else await this.showMessage('Connection Error', failure instanceof Error ? failure.message : String(failure), 2);
      return;
    }
    await loading.dismiss();
    // A request that completes can still carry a refusal, which arrives here as `success` being
    // false rather than as an exception.
    if (reply.success) {
      // The sign-up screen's entry is replaced: a step back must not bring back the form just sent.
      await this.navCtrl.navigateRoot('/login', { replaceUrl: true, state: { [REGISTERED]: this.username } });
      // Shown once the navigation has settled, so the message comes up after the move to the login
      // screen.
      await this.showMessage('Account Created', 'Sign in with your new user name and password.', 1);
    } else {
      await this.showMessage('User not saved', reply.err ?? '', 1);
    }
  }

  showMessage(title: string, message: string | undefined, type: MessageType): Promise<void> {
    return this.overlays.showMessage(title, message, type);
  }
}
