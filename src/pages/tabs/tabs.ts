import { ChangeDetectorRef, Component, inject, signal, viewChild } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { callOutline, homeOutline, informationCircleOutline } from 'ionicons/icons';
import { afterPaint } from '../../app/after-paint';

interface Tab {
  id: 'home' | 'about' | 'contact';
  title: string;
  icon: string;
}

/**
 * The root container: a tab bar over one outlet that keeps a navigation stack per tab. The Home tab
 * holds the slides and every screen they lead to. (Built on the outlet directly: the framework's own
 * tabs component would bring every screen's components into the first download.)
 */
@Component({
  selector: 'page-tabs',
  imports: [IonRouterOutlet, IonTabBar, IonTabButton, IonIcon],
  templateUrl: 'tabs.html',
  styleUrl: 'tabs.scss',
})
export class TabsPage {
  private readonly nav = inject(NavController);
  private readonly outlet = viewChild(IonRouterOutlet);

  protected readonly tabs: readonly Tab[] = [
    { id: 'home', title: 'Home', icon: 'home-outline' },
    { id: 'about', title: 'About', icon: 'information-circle-outline' },
    { id: 'contact', title: 'Contact', icon: 'call-outline' },
  ];
  protected readonly selected = signal<string>('home');
  /** What is drawn so far: the shell, then the screen (1), then the bar (2), each a task of its own. */
  protected readonly drawn = signal(0);
  private readonly changes = inject(ChangeDetectorRef);

  constructor() {
    addIcons({ homeOutline, informationCircleOutline, callOutline });
    // Each stage after the frame that shows the one before, and made at once in its own task: left
    // to the next frame, its making would share a task with the drawing of the framework's elements.
    const drawNext = () => {
      this.drawn.update((stage) => stage + 1);
      this.changes.detectChanges();
      if (this.drawn() < 2) void afterPaint().then(drawNext);
    };
    void afterPaint().then(drawNext);
  }

  protected stackChanged(event: { enteringView: { stackId?: string } }): void {
    if (event.enteringView.stackId) this.selected.set(event.enteringView.stackId);
  }

  /** Back to where the tab was left; a second tap on the shown tab goes to its first screen. */
  protected select(tab: Tab['id']): void {
    const outlet = this.outlet();
    // The bar shows only once the outlet is there.
    if (!outlet) return;
    const tabRoot = `/tabs/${tab}`;
    const url = outlet.getActiveStackId() === tab ? tabRoot : (outlet.getLastRouteView(tab)?.url ?? tabRoot);
    if (outlet.getLastRouteView(tab)?.url === url && outlet.getActiveStackId() === tab) return;
    void this.nav.navigateRoot(url, { animated: true, animationDirection: 'back' });
  }
}
