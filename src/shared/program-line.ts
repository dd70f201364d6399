/*
 * Shows a running program as a line that counts down, with buttons to skip its step or stop it. A
 * timer moves a clock signal once a second, and the text is computed from that clock and the
 * inputs, so a tick and a new state both refresh it. A tap sends a request and leaves the shown
 * program as it is; the inputs bring the outcome.
 */
import type { OnDestroy } from '@angular/core';
import { ChangeDetectionStrategy, Component, computed, inject, input, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import type { ProgramState } from '../models';
import { ProgramService } from '../services/program-service';
import { Overlays } from './overlays';
import { programLine, stepSecondsLeft } from './program-run';

/** A running program, counting its step down, with Stop and Skip for those who may switch the device's ports. */
@Component({
  selector: 'app-program-line',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton],
  template: `
    <span class="program-text">{{ text() }}</span>
    @if (canControl()) {
      <span class="program-actions">
        <ion-button fill="outline" [disabled]="busy()" (click)="act('skip')">Skip</ion-button>
        <ion-button color="danger" [disabled]="busy()" (click)="act('stop')">Stop</ion-button>
      </span>
    }
  `,
  styles: `
    :host {
      display: flex;
      flex-wrap: wrap;
      align-items: center;
      gap: 4px 8px;
      font-variant-numeric: tabular-nums;
    }
    .program-text {
      flex: 1 1 100%;
    }
    // Under the line, at its end: the line stays whole on a phone, and each button is a 44 px target.
    .program-actions {
      display: flex;
      gap: 8px;
      margin-inline-start: auto;
    }
    ion-button {
      min-height: 44px;
      min-width: 64px;
      margin: 0;
    }
  `,
})
export class ProgramLine implements OnDestroy {
  private readonly programs = inject(ProgramService);
  private readonly overlays = inject(Overlays);

  readonly program = input.required<ProgramState>();
  readonly device = input.required<string>();
  /** The server's `now` in the state the program came in, and this phone's time when it was heard. */
  readonly serverNow = input.required<number>();
  /**
   * Has to come from the same message as serverNow, since the step ends at heardAt + (endsAt -
   * serverNow): with 100,000 and 55,000, that is 45 s after it was heard.
   */
  readonly heardAt = input.required<number>();
  readonly canControl = input(false);

  readonly busy = signal(false);
  /**
   * A signal, so that a tick redraws the line under OnPush.
   */
  private readonly now = signal(Date.now());
  /**
   * Reads the clock anew at each tick instead of adding a second, so late ticks do not add up to a
   * wrong count.
   */
  private readonly ticker = setInterval(() => this.now.set(Date.now()), 1000);

  readonly text = computed(() =>
    programLine(this.program(), stepSecondsLeft(this.program(), this.serverNow(), this.heardAt(), this.now())),
  );

  ngOnDestroy(): void {
    // The interval would otherwise go on running and hold the destroyed component in memory.
    clearInterval(this.ticker);
  }

  /** The state message that follows shows the outcome; a refusal says the server's words. */
  async act(action: 'stop' | 'skip'): Promise<void> {
    // The disabled state reaches the buttons only with the next render, so a quick second tap is
    // stopped here.
    if (!this.canControl() || this.busy()) return;
    this.busy.set(true);
    try {
      const device = this.device();
      const reply = await (action === 'stop' ? this.programs.stopProgram(device) : this.programs.skipStep(device));
      if (!reply.success) {
        await this.overlays.showMessage('Not done', reply.err ?? 'The server did not take this.', 1);
      }
    } catch {
      await this.overlays.showMessage('Connection Error', 'Please check your internet connection', 2);
    } finally {
      // Runs after a refusal or a failed call as well, so the buttons work again.
      this.busy.set(false);
    }
  }
}
