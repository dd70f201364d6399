/*
 * Loads a device's programs into a signal and opens the editor for a new or a listed one. Loading
 * happens on creation and again whenever the page is re-entered, since Ionic keeps a page alive
 * beneath the one pushed over it. A failed load sets `failed` and leaves the programs already held
 * in place.
 */
import type { OnInit } from '@angular/core';
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { add } from 'ionicons/icons';
import type { ListedProgram } from '../../models';
import { ProgramService } from '../../services/program-service';
import { describeNextRun, describeTiming } from '../../shared/date-format';
import { portPath } from '../../shared/port-route';
import { programDeviceOf, programsPath } from '../../shared/program-route';
import { canOperate } from '../../shared/zone-access';
import { describeSteps } from './program-steps';

/** A device's programs, each with its ports in order, when it runs and whether it is paused. */
@Component({
  selector: 'app-programs',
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
    IonLabel,
    IonIcon,
    IonButton,
  ],
  templateUrl: './programs.html',
  styleUrl: './programs.scss',
})
export class ProgramsPage implements OnInit {
  private readonly programService = inject(ProgramService);
  private readonly navCtrl = inject(NavController);

  readonly device = programDeviceOf(inject(ActivatedRoute));
  /**
   * Worked out once, when the page is created; `open` does nothing without it.
   */
  readonly canEdit = canOperate(this.device.access);
  readonly backHref = portPath({ _device: this.device.deviceId, name: this.device.letter }).join('/');
  /**
   * Undefined until a first load succeeds, which keeps "not loaded" apart from an empty list.
   */
  readonly programs = signal<ListedProgram[] | undefined>(undefined);
  readonly failed = signal(false);
  readonly describeSteps = describeSteps;
  readonly describeTiming = describeTiming;
  readonly describeNextRun = describeNextRun;
  /**
   * Ionic calls `ionViewWillEnter` on the first showing too, when `ngOnInit` has already started a
   * load; this flag keeps that first entry from asking twice.
   */
  private entered = false;

  constructor() {
    addIcons({ add });
  }

  ngOnInit(): void {
    void this.load();
  }

  /** Back from the editor: the list shows what was saved there. */
  ionViewWillEnter(): void {
    if (this.entered) void this.load();
    this.entered = true;
  }

  async load(): Promise<void> {
    try {
      // The request is awaited before either signal changes, so a rejection skips both lines and
      // the old list survives.
      this.programs.set(await this.programService.getProgramsByDevice(this.device.deviceId));
      this.failed.set(false);
    } catch {
      // What was shown stays; an empty list says it could not be loaded rather than that there is none.
      this.failed.set(true);
    }
  }

  open(program?: ListedProgram): void {
    if (!this.canEdit) return;
    // A listed program travels in the navigation state, from which the editor can fill its form
    // without a request; a new one goes as 'new' with an empty state.
    void this.navCtrl.navigateForward(programsPath(this.device, program?._id ?? 'new'), {
      state: program ? { program } : {},
    });
  }
}
