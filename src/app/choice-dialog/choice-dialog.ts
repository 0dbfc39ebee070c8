// The radio-list dialog for long lists. Ionic's alert draws every option at once, which takes
// over a second for the longest city lists on a slow phone; this one draws only the rows near
// the view, and otherwise looks and behaves like the alert: a title, a list with none chosen,
// buttons in order, a tap on the backdrop closing it without an action. Its lists are long, so a
// filter field above them finds an entry by part of its name.
import { CdkFixedSizeVirtualScroll, CdkVirtualForOf, CdkVirtualScrollViewport } from '@angular/cdk/scrolling';
import {
  ChangeDetectionStrategy,
  Component,
  EnvironmentInjector,
  Injectable,
  Input,
  ViewEncapsulation,
  computed,
  createEnvironmentInjector,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import type { Animation } from '@ionic/angular';
import { AnimationController } from '@ionic/angular/animation-controller';
import { AngularDelegate } from '@ionic/angular/common';
import { ModalController } from '@ionic/angular/modal-controller';
import { type DialogButton, backButtonClass, backButtonPlace } from '../dialog-button';
import { OverlayBack } from '../overlay-back';
import { foldForFilter, matchingPlaces } from './entry-filter';

/** Lists up to this long are drawn whole by the alert: every state list and the short city lists. */
export const alertEntryLimit = 100;

export interface ChoiceOptions {
  title: string;
  options: readonly string[];
  buttons: DialogButton<string | undefined>[];
}

/** Row height, in pixels: the alert's own. */
const rowHeight = 48;
/** Rows in view before the list scrolls; the half row shows that it does. */
const rowsInView = 5.5;
/** Rows kept drawn beyond the view: a fling scrolls into drawn rows, redrawn in chunks. */
const rowsBeyondView = 30;

/** What assistive technology calls an entry whose text is blank; the entry's value stays blank. */
export const blankEntryName = 'Blank entry';

@Component({
  selector: 'choice-dialog',
  imports: [CdkVirtualScrollViewport, CdkFixedSizeVirtualScroll, CdkVirtualForOf],
  templateUrl: 'choice-dialog.html',
  styleUrl: 'choice-dialog.scss',
  // The overlay around the component is styled too, and it lives outside the component.
  encapsulation: ViewEncapsulation.None,
  changeDetection: ChangeDetectionStrategy.OnPush,
  // Announced as the alert it stands in for.
  host: { role: 'alertdialog', 'aria-modal': 'true', '[attr.aria-label]': 'choice.title' },
})
export class ChoiceDialog {
  // A plain input: the overlay may hand it over by assignment rather than as a signal input.
  @Input({ required: true }) choice!: ChoiceOptions;
  /** The overlay showing this component; set by it. */
  modal?: { dismiss(): Promise<boolean> };

  /** By place, so that of two equal entries only the tapped one is marked. */
  readonly chosen = signal<number | undefined>(undefined);

  /** What is typed in the filter field. */
  readonly typed = signal('');
  private readonly folded = computed(() => this.choice.options.map(foldForFilter));
  /** The places of the entries shown, in list order: all of them until something is typed. */
  readonly shownPlaces = computed(() => matchingPlaces(this.folded(), this.typed()));
  private readonly viewport = viewChild.required(CdkVirtualScrollViewport);

  readonly rowHeight = rowHeight;
  readonly bufferPx = rowsBeyondView * rowHeight;
  readonly blankEntryName = blankEntryName;
  readonly backButtonClass = backButtonClass;
  readonly byPlace = (_index: number, place: number) => place;

  backPlace(): number {
    return backButtonPlace(this.choice.buttons);
  }

  /** As tall as the whole list would be, up to the rows in view, whatever the filter leaves. */
  listHeight(): number {
    return Math.min(this.choice.options.length, rowsInView) * rowHeight;
  }

  filter(typed: string): void {
    this.typed.set(typed);
    // The matches are shown from the first one.
    this.viewport().elementRef.nativeElement.scrollTop = 0;
  }

  isBlank(entry: string): boolean {
    return entry.trim() === '';
  }

  press(button: DialogButton<string | undefined>): void {
    const place = this.chosen();
    if (button.action?.(place === undefined ? undefined : this.choice.options[place]) === false) return;
    void this.modal?.dismiss();
  }
}

/** Shows choice dialogs over the current screen. */
@Injectable({ providedIn: 'root' })
export class ChoiceDialogs {
  private readonly environment = inject(EnvironmentInjector);
  private readonly animations = inject(AnimationController);
  private readonly back = inject(OverlayBack);
  // Made when first needed: whoever holds this service may never show a long list.
  private modals?: ModalController;

  /** Resolves once the dialog is shown. */
  async present(choice: ChoiceOptions): Promise<void> {
    this.modals ??= createEnvironmentInjector([AngularDelegate, ModalController], this.environment).get(ModalController);
    const modal = await this.modals.create({
      component: ChoiceDialog,
      componentProps: { choice },
      cssClass: 'choice-dialog',
      // Names the overlay's own dialog box too, not only the list dialog inside it.
      htmlAttributes: { 'aria-label': choice.title },
      enterAnimation: (base) => this.fade(base, 'in'),
      leaveAnimation: (base) => this.fade(base, 'out'),
    });
    this.back.dialogShown(modal);
    await modal.present();
  }

  /** The alert's own entrance and exit: the backdrop fades, the card grows in or fades out. */
  private fade(base: HTMLElement, direction: 'in' | 'out'): Animation {
    const root = base.shadowRoot ?? base;
    const backdrop = this.animations.create().addElement(root.querySelector('ion-backdrop')!);
    const card = this.animations.create().addElement(root.querySelector('.modal-wrapper')!);
    if (direction === 'in') {
      backdrop.fromTo('opacity', 0.01, 'var(--backdrop-opacity)').beforeStyles({ 'pointer-events': 'none' }).afterClearStyles(['pointer-events']);
      card.keyframes([
        { offset: 0, opacity: '0.01', transform: 'scale(0.9)' },
        { offset: 1, opacity: '1', transform: 'scale(1)' },
      ]);
    } else {
      backdrop.fromTo('opacity', 'var(--backdrop-opacity)', 0);
      card.fromTo('opacity', 0.99, 0);
    }
    return this.animations.create().addElement(base).easing('ease-in-out').duration(150).addAnimation([backdrop, card]);
  }
}
