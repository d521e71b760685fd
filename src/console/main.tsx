/** The console page's entry: its own bundle, built beside the riders' app. */
import './start';
