import { DOCUMENT, ErrorHandler, Injectable, inject } from '@angular/core';
import { isMissingCode, reloadForMissingCode } from './missing-code';

/**
 * Writes every error no screen handled to the console; the app keeps running. A screen whose code
 * could no longer be fetched reloads the app instead of staying blank.
 */
@Injectable()
export class ConsoleErrorHandler implements ErrorHandler {
  private readonly document = inject(DOCUMENT);

  handleError(error: unknown): void {
    console.error('Unhandled error:', error);
    if (isMissingCode(error)) reloadForMissingCode(this.document.defaultView!);
  }
}
