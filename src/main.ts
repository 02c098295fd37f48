import { bootstrapApplication } from '@lanyu/angular-bootstrap';
import { appConfig } from './app/app.config';
import { MyApp } from './app/app.component';
import { applyDisplay, readDisplay } from './app/display/display';

// The chosen text size and look are on the root before anything is drawn.
applyDisplay(readDisplay());

// Started in the task that evaluated the code: the first render comes in a task of its own anyway (see
// provideIonic), and a second break here only put one more frame and the load events ahead of it.
bootstrapApplication(MyApp, appConfig).catch((err) => console.error(err));
