// The capture window's bridge bundle (dist/capture-bridge.cjs): the same script
// as every other page's.
import './bridge.ts';
