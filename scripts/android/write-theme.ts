// Writes the Android theme resources from src/theme.ts; run by every Android build.
import { writeThemeFiles } from './theme-resources';

writeThemeFiles();
