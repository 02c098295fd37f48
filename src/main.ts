import { bootstrapApplication } from '@lanyu/angular-bootstrap';
import { appConfig } from './app/app.config';
import { MyApp } from './app/app.component';

bootstrapApplication(MyApp, appConfig).catch((err) => console.error(err));
