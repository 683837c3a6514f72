import { installRequestDecoration } from './core';

installRequestDecoration();
