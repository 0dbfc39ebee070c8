import { Component, input } from '@angular/core';

/** The logo with a line in large bold type under it, at the top of the account screens. */
@Component({
  selector: 'app-brand',
  template: `
    <img class="app-logo" src="assets/imgs/appicon.png" alt="Velmora 1000" />
    <h1 class="app-title">{{ line() }}</h1>
  `,
})
export class BrandComponent {
  readonly line = input('VELMORA 1000');
}
