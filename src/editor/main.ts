import { boot } from '../platform/app';

void boot();
