/*
 * Re-exports a React hook from the utils folder, without calling it.
 */
import { useState } from 'react';

export const fixtureHook = useState;
