import { NgTemplateOutlet } from '@angular/common';
import { AfterViewInit, CUSTOM_ELEMENTS_SCHEMA, Component, ElementRef, inject, signal, viewChild } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { settings } from '../../app/credentials';
import { Navigator } from '../../app/navigation';

// The pager's dots, drawn inside the slides element: each takes taps 48 px across, 8 px apart,
// with the dot drawn in its middle.
const pagerStyles = `
  .swiper-pagination { position: absolute; bottom: 4px; left: 0; width: 100%; text-align: center; z-index: 10; }
  .swiper-pagination-bullet { position: relative; display: inline-block; width: 48px; height: 48px; margin: 0 4px;
    background: none; opacity: 1; cursor: pointer; }
  .swiper-pagination-bullet::before { content: ''; position: absolute; inset: 20px; border-radius: 50%;
    background: var(--ion-color-medium, #999); opacity: 0.4; }
  .swiper-pagination-bullet-active::before { opacity: 1; background: var(--app-primary-text, #1f6f5c); }
`;

/** The four onboarding slides, swiped one at a time, leading to the welcome screen. */
@Component({
  selector: 'page-home',
  imports: [NgTemplateOutlet, IonContent, IonButton],
  templateUrl: 'home.html',
  styleUrl: 'home.scss',
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class HomePage implements AfterViewInit {
  private readonly navigator = inject(Navigator);
  private readonly slides = viewChild.required<ElementRef<HTMLElement & { initialize(): void }>>('slides');
  protected readonly helpPhone = settings.supportPhone[1];
  /** The furthest slide shown so far. */
  private readonly furthest = signal(0);

  ngAfterViewInit(): void {
    void this.startSlides().catch((error: Error) => console.error(`The slides could not start: ${error.message}`));
  }

  /**
   * The slides' library comes after the first slide is drawn, which it leaves in place (see
   * home.scss): the first screen is shown without waiting for it.
   */
  private async startSlides(): Promise<void> {
    const { register, Pagination } = await import('./slides-library');
    register();
    // Only the pager is configured: no autoplay, no wrap-around.
    Object.assign(this.slides().nativeElement, {
      modules: [Pagination],
      pagination: { clickable: true },
      loop: false,
      rewind: false,
      injectStyles: [pagerStyles],
    });
    this.slides().nativeElement.initialize();
    this.markShownSlide();
  }

  /** Only the slide shown takes focus and is read out; the others are off screen. */
  protected markShownSlide(): void {
    const container = this.slides().nativeElement;
    const shown = (container as unknown as { swiper: { activeIndex: number } }).swiper.activeIndex;
    container.querySelectorAll<HTMLElement>('swiper-slide').forEach((slide, index) => (slide.inert = index !== shown));
    this.furthest.update((furthest) => Math.max(furthest, shown));
  }

  /** A slide's picture is fetched once the slide before it is shown: the first screen loads two, not four. */
  protected near(slide: number): boolean {
    return slide <= this.furthest() + 1;
  }

  skipToWelcome(): void {
    void this.navigator.openOnTop('welcome');
  }

  gotoWelcomePage(): void {
    void this.navigator.openOnTop('welcome');
  }
}
