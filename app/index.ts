// The app's entry: runs the start-up sequence once.
import { main } from './src/main';

main();
