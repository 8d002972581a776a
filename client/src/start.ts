// The page's script: the app's modules stay free of start-up effects, so the build can draw the first screen.
import { main } from './main';

main();
