// Stands where the native bridge's script goes. On a phone, Capacitor injects its bridge into the
// web view before the page runs, so nothing is needed here; in a browser there is no bridge and
// @capacitor/core works in its web mode. Kept as a real (empty) script so the page loads cleanly.
