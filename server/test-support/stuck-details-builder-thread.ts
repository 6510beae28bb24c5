// The details builder's thread with a listener before its own that can loop for ever (modules
// are run in the order imported).
import './stuck-details-builder';
import '../events/details-builder-thread';
