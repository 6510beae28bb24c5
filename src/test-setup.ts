// Shared set-up of the screen tests, which run in a real Chromium.
import '@angular/compiler';
