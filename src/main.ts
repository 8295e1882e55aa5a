import { platformBrowser } from '@angular/platform-browser';

import { AppModule } from './app/app.module';
import { nextTask } from './core/next-task';

// The start is cut into tasks (here, after the modules have run; AppModule, before the first
// screen renders), so that none of them keeps the page from answering for long.
void nextTask().then(() =>
  platformBrowser()
    .bootstrapModule(AppModule)
    .catch((error: unknown) => console.error(error)),
);
