import { bootstrapApplication } from '@lanyu/angular-bootstrap';
import { appConfig } from './app/app.config';
import { MyApp } from './app/app.component';
import { nextTask } from './app/next-task';
import { applyDisplay, readDisplay } from './app/display/display';

// The chosen text size and look are on the root before anything is drawn.
applyDisplay(readDisplay());

// Loading the app's code and starting it are two tasks, so the main thread is free in between.
void nextTask()
  .then(() => bootstrapApplication(MyApp, appConfig))
  .catch((err) => console.error(err));
