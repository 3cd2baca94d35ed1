// The start command's entry: everything else happens in the entry module.
import { startApp } from './main';

startApp();
