// The start command's entry: the real services fill the start-up slots, then the entry runs.
import { installAppServices } from './app/app-services';
import { startApp } from './main';

installAppServices();
startApp();
