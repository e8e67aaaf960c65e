// Moved to testkit/: kept as a re-export while other branches move their imports over.
export * from '../../testkit/simulated-android.ts';
