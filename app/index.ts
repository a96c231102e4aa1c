import { main } from './src/main';

// Bench builds (EXPO_PUBLIC_LUMEWISE_BENCH=1) may open a measuring page instead of the app.
if (process.env.EXPO_PUBLIC_LUMEWISE_BENCH !== '1' || !require('./src/bench/hook').benchPage()) main();
