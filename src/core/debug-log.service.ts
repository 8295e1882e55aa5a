import { Injectable } from '@angular/core';

/** The platform's debug console: free-form lines, a fixed text optionally followed by a value. */
@Injectable({ providedIn: 'root' })
export class DebugLog {
  write(text: string, value?: unknown): void {
    if (value === undefined) {
      console.log(text);
    } else if (typeof value === 'string' || typeof value === 'number') {
      console.log(text + value);
    } else {
      // Objects stay objects so the console can expand them.
      console.log(text, value);
    }
  }
}
