// The start command's entry: builds the app of this process and runs it.
import { startApp } from './main';

startApp();
