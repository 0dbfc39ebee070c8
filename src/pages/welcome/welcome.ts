import { Component, ElementRef, OnDestroy, afterNextRender, inject, viewChild } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { Navigator } from '../../app/navigation';

const bannerImage = 'assets/imgs/splashbg.png';

/** The hub: register, log in, or search the directory. */
@Component({
  selector: 'page-welcome',
  imports: [IonContent, IonButton],
  templateUrl: 'welcome.html',
  styleUrl: 'welcome.scss',
})
export class WelcomePage implements OnDestroy {
  private readonly navigator = inject(Navigator);
  private readonly banner = viewChild.required<ElementRef<HTMLElement>>('banner');
  private resizes?: ResizeObserver;
  private gone = false;

  constructor() {
    afterNextRender(() => this.startBannerScroll());
  }

  signup(): void {
    void this.navigator.openOnTop('register');
  }

  login(): void {
    void this.navigator.openOnTop('login');
  }

  searchworker(): void {
    void this.navigator.makeRoot('search');
  }

  ngOnDestroy(): void {
    this.gone = true;
    this.resizes?.disconnect();
  }

  /** The scroll moves by exactly one tile of the repeated picture, so its restart is seamless. */
  private startBannerScroll(): void {
    const element = this.banner().nativeElement;
    const picture = new Image();
    picture.onload = () => {
      // The screen may have gone while the picture loaded.
      if (this.gone) return;
      const fitTile = () => {
        const tileWidth = (picture.naturalWidth * element.clientHeight) / picture.naturalHeight;
        element.style.setProperty('--banner-tile-width', `${tileWidth}px`);
      };
      fitTile();
      this.resizes = new ResizeObserver(fitTile);
      this.resizes.observe(element);
    };
    picture.src = bannerImage;
  }
}
