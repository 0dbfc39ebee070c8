import { AfterViewInit, CUSTOM_ELEMENTS_SCHEMA, Component, ElementRef, inject, viewChild } from '@angular/core';
import { IonButton, IonContent } from '@ionic/angular';
import { register as registerSwiper } from 'swiper/element/bundle';
import { settings } from '../../app/credentials';
import { Navigator } from '../../app/navigation';

registerSwiper();

/** The four onboarding slides, swiped one at a time, leading to the welcome screen. */
@Component({
  selector: 'page-home',
  imports: [IonContent, IonButton],
  templateUrl: 'home.html',
  styleUrl: 'home.scss',
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class HomePage implements AfterViewInit {
  private readonly navigator = inject(Navigator);
  private readonly slides = viewChild.required<ElementRef<HTMLElement & { initialize(): void }>>('slides');
  protected readonly helpPhone = settings.supportPhone[1];

  ngAfterViewInit(): void {
    // Only the pager is configured: no autoplay, no wrap-around.
    Object.assign(this.slides().nativeElement, { pagination: { clickable: true }, loop: false, autoplay: false, rewind: false });
    this.slides().nativeElement.initialize();
  }

  skipToWelcome(): void {
    void this.navigator.openOnTop('welcome');
  }

  gotoWelcomePage(): void {
    void this.navigator.openOnTop('welcome');
  }
}
