// The animation features of the screen switch, loaded apart so the first screen does not wait for them.
export { domAnimation as default } from 'motion/react';
