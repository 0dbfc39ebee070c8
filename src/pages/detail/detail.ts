import { Component, inject } from '@angular/core';
import { Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { arrowBackSharp, call, people, star } from 'ionicons/icons';
import { Navigator } from '../../app/navigation';
import { showBlankPicture } from '../../app/picture-fallback';

/** The eleven values the search screen hands over for one worker. */
export interface WorkerDetails {
  lName?: string;
  fName?: string;
  picture?: string;
  country?: string;
  state?: string;
  city?: string;
  company?: string;
  address?: string;
  whatdo?: string;
  whatsell?: string;
  phone?: string;
}

/** One listed worker in full, read-only, from the values it was opened with. */
@Component({
  selector: 'page-detail',
  imports: [
    IonHeader, IonToolbar, IonButtons, IonButton, IonTitle, IonContent, IonCard, IonCardHeader, IonCardTitle,
    IonCardContent, IonList, IonItem, IonIcon, IonLabel,
  ],
  templateUrl: 'detail.html',
  styleUrl: 'detail.scss',
})
export class DetailPage {
  // Handed over with the navigation; the browser keeps them in its history entry across reloads.
  readonly worker: WorkerDetails = { ...(inject(Router).currentNavigation()?.extras.state ?? history.state ?? {}) };
  private readonly navigator = inject(Navigator);

  constructor() {
    addIcons({ star, people, call, arrowBackSharp });
  }

  protected back(): void {
    void this.navigator.back('search');
  }

  protected readonly showBlankPicture = showBlankPicture;
}
