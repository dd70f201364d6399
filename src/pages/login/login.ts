/*
 * Takes a user name and password, checks them as they are typed, and exchanges them for a token.
 * Each change of the form runs a validation pass whose messages land in a signal. Submitting
 * copies the valid values into two plain fields, and the request reads those fields rather than
 * the form. On success the token, the user and the default run time are stored before the tabs
 * open. A refusal or a failed request shows a message, stores nothing and stays on this screen.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { lockClosed, person } from '../../shared/sign-in-icons';
import { EXTERNAL_BROWSER } from '../../shared/external-browser';
import type { FormErrors, ValidationMessages } from '../../shared/form-validation';
import { navigationParameter } from '../../shared/navigation';
import {
  CREDENTIAL_MESSAGES,
  TextForm,
  emptyFormErrors,
  passwordChecks,
  usernameChecks,
  validationPass,
} from '../../shared/form-validation';
import type { MessageType } from '../../shared/overlays';
import { Overlays } from '../../shared/overlays';
import { PasswordInput } from '../../shared/password-input';
import { REGISTERED } from '../../shared/session';
import logo from '../../../public/assets/logo.svg';
import type { LoginReply } from '../../services/auth-service';
import { AuthService } from '../../services/auth-service';
import { tooManyRequestsOf, waitText } from '../../services/request-failure';
import { WEB_PORTAL_URL } from '../../settings/app-settings';
import { LocalStore } from '../../store/local-store';

/**
 * The one list of fields: the type below, the empty messages and the validation pass are derived
 * from it, so they cannot name different fields.
 */
const FIELDS = ['username', 'password'] as const;
type LoginField = (typeof FIELDS)[number];

/** The run time every port screen starts from after a sign-in. */
const DEFAULT_TIME_LEFT = 30;

@Component({
  selector: 'app-login',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonList, IonItem, IonIcon, IonInput, IonButton, PasswordInput],
  templateUrl: './login.html',
  styleUrl: '../../shared/auth-form.scss',
})
export class LoginPage {
  /** In the screen's code, so that the logo, its largest paint, is drawn with it and waits for no request. */
  readonly logo = logo;
  private readonly authService = inject(AuthService);
  private readonly localStore = inject(LocalStore);
  private readonly navCtrl = inject(NavController);
  private readonly overlays = inject(Overlays);
  private readonly browser = inject(EXTERNAL_BROWSER);
  private readonly webPortalUrl = inject(WEB_PORTAL_URL);
  private readonly router = inject(Router);

  /**
   * The callback writes to `formErrors`, which is initialised further down, so it must not run
   * while this field is being built.
   */
  readonly authForm = new TextForm<LoginField>({ username: usernameChecks(), password: passwordChecks() }, () =>
    this.onValueChanged(),
  );

  readonly validationMessages: ValidationMessages<LoginField> = {
    ...CREDENTIAL_MESSAGES,
  };

  /**
   * A signal, so that a new set of messages redraws the screen under OnPush.
   */
  readonly formErrors = signal<FormErrors<LoginField>>(emptyFormErrors(FIELDS));

  /**
   * What was last submitted. `logForm` fills both before it calls `userLogin`, which sends them as
   * they stand; called on its own, `userLogin` would send empty or earlier values.
   */
  username = '';
  password = '';

  constructor() {
    addIcons({ person, lockClosed });
    inject(DestroyRef).onDestroy(() => this.authForm.destroy());
  }

  /**
   * The screen stays in the stack under the sign-up screen, so it comes back as it was left: after a registration it
   * starts over with the new user name, and the messages of what was typed before are gone.
   */
  ionViewWillEnter(): void {
    const registered = navigationParameter<unknown>(this.router, REGISTERED);
    // Entering without a registered name, as on a first visit or a plain step back, leaves the
    // typed text and its messages alone.
    if (typeof registered !== 'string') return;
    this.authForm.reset({ username: registered, password: '' });
    this.formErrors.set(emptyFormErrors(FIELDS));
  }

  onValueChanged(): void {
    this.formErrors.set(validationPass(this.authForm, FIELDS, this.validationMessages));
  }

  logForm(): void {
    if (!this.authForm.valid) return;
    ({ username: this.username, password: this.password } = this.authForm.getRawValue());
    void this.userLogin();
  }

  async userLogin(): Promise<void> {
    const loading = await this.overlays.presentLoading('Authenticating...');
    let reply: LoginReply;
    try {
      reply = await this.authService.userLogin({ username: this.username, password: this.password });
    } catch (failure) {
      // The overlay goes before a message opens, here as after a reply, so that the two are not
      // stacked.
      await loading.dismiss();
      // Too many attempts get a message with the waiting time; every other failure, whatever its
      // cause, is reported as a connection error.
      const tooMany = tooManyRequestsOf(failure);
      if (tooMany) await this.showMessage('Too Many Attempts', waitText(tooMany), 1);
      else await this.showMessage('Connection Error', 'Check your internet connection', 2);
      return;
    }
    await loading.dismiss();
    if (reply.success) {
      // Stored before the navigation, so that the next screen finds them. The run time goes back
      // to 30 at each sign-in, even if another one was stored.
      this.localStore.set('token', reply.token);
      this.localStore.set('user', reply.user);
      this.localStore.set('timeLeft', DEFAULT_TIME_LEFT);
      // Replaced, so that a step back never leads to the login while signed in.
      await this.navCtrl.navigateRoot('/tabs', { replaceUrl: true });
    } else {
      // The server answered but refused the sign-in: the form keeps its text for another try.
      await this.showMessage('Login Fail', 'Login fail retry again', 2);
    }
  }

  launchSignup(): void {
    void this.navCtrl.navigateForward('/signup');
  }

  forgotPassword(): void {
    // The path brings its own slash, so a base address that ends in one would give two.
    void this.browser.open(this.webPortalUrl + '/reset');
  }

  showMessage(title: string, message: string | undefined, type: MessageType): Promise<void> {
    return this.overlays.showMessage(title, message, type);
  }
}
