// Loads the app kernel; nothing else.
import { startApp } from './app/start';

void startApp();
