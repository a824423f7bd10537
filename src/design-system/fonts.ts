// Bundles the "DM Sans" faces the app uses (regular, medium, bold; Latin and
// Latin Extended for Czech) so no text waits for the network.
import '@fontsource/dm-sans/400.css';
import '@fontsource/dm-sans/500.css';
import '@fontsource/dm-sans/700.css';
