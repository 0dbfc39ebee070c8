import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';

@Component({
  selector: 'page-search',
  imports: [IonContent],
  templateUrl: 'search.html',
})
export class SearchPage {}
