import { bootstrapApplication } from '@lanyu/angular-bootstrap';
import { appConfig } from './app/app.config';
import { MyApp } from './app/app.component';
import { applyDisplay, readDisplay } from './app/display/display';

// The chosen text size and look are on the root before anything is drawn.
applyDisplay(readDisplay());

// The first render comes in a task of its own (the toolkit's set-up asks for it).
bootstrapApplication(MyApp, appConfig).catch((err) => console.error(err));
