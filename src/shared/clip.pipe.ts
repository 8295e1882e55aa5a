import { Pipe, PipeTransform } from '@angular/core';

import { clipText } from '../lib/clip';

/** A service field as shown on screen: `{{ article.n_title | clip: clip.title }}`. */
@Pipe({ name: 'clip' })
export class ClipPipe implements PipeTransform {
  transform(value: string | number | null | undefined, limit: number): string {
    return clipText(value, limit);
  }
}
