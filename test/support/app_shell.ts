// The app shell's wiring, as main.tsx does it at start-up, for every unit test.
import { wireReporters } from '../../src/app_reporting';

wireReporters();
