import { ErrorHandler, Injectable } from '@angular/core';

/** Writes every error no screen handled to the console; the app keeps running. */
@Injectable()
export class ConsoleErrorHandler implements ErrorHandler {
  handleError(error: unknown): void {
    console.error('Unhandled error:', error);
  }
}
