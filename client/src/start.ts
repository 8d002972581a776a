// The page's script: the app's modules stay free of start-up effects, so the build can draw the first screen.
// React's DOM renderer comes first, in a task of its own: compiled and run together with the app, the two would
// make one long task that holds up the first tap on the drawn screen.
void import('react-dom/client').then(() => import('./main')).then(({ main }) => main());
