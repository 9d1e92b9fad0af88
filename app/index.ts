// The app's entry: puts missing globals in place before anything else loads, then runs the start-up
// sequence once.
import './src/installGlobals';
import { main } from './src/main';

main();
