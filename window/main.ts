/*
 * Bootstraps the window's root component and logs a rejected start to the console.
 */
import { bootstrapApplication } from '@angular/platform-browser';
import { AppRootView } from './shell/app-root.component';
import { ApplicationModule } from './shell/app.config';

bootstrapApplication(AppRootView, ApplicationModule).catch((error: unknown) => console.error(error));
