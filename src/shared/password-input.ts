import { ChangeDetectionStrategy, Component, computed, input, output, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { addIcons } from 'ionicons';
import { eye, eyeOff } from './sign-in-icons';

/**
 * The sign-in screens' password field, with a button that shows what was typed. It goes in an ion-item as the
 * field itself would.
 */
@Component({
  selector: 'app-password-input',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonInput, IonButton, IonIcon],
  template: `
    <ion-input
      [value]="value()"
      (ionInput)="typed.emit($event)"
      placeholder="Password"
      aria-label="Password"
      [autocomplete]="autocomplete()"
      [type]="shown() ? 'text' : 'password'"
    >
      <!-- One button per state, its label saying what a tap does, made anew when the state changes (tracked by its
           label); a press keeps the focus (and the keyboard) in the field. -->
      @for (toggle of [toggle()]; track toggle.label) {
        <ion-button
          slot="end"
          fill="clear"
          class="eye"
          [attr.aria-label]="toggle.label"
          (pointerdown)="$event.preventDefault()"
          (click)="shown.set(!shown())"
        >
          <ion-icon slot="icon-only" [name]="toggle.icon" aria-hidden="true" />
        </ion-button>
      }
    </ion-input>
  `,
  styles: `
    /* The item lays the field out as a child of its own. */
    :host {
      display: contents;
    }

    /* A thumb's width. */
    .eye {
      width: 44px;
      height: 44px;
      margin: 0;
    }

    .eye ion-icon {
      font-size: 24px;
    }
  `,
})
export class PasswordInput {
  readonly value = input.required<string>();
  readonly autocomplete = input.required<'current-password' | 'new-password'>();
  /** Each change, as ion-input reports it. */
  readonly typed = output<Event>();
  /** The password shows as typed, for a user who wants to check it. */
  readonly shown = signal(false);
  readonly toggle = computed(() =>
    this.shown() ? { label: 'Hide password', icon: 'eye-off' } : { label: 'Show password', icon: 'eye' },
  );

  constructor() {
    addIcons({ eye, eyeOff });
  }
}
