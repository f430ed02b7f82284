import { execFileSync } from 'child_process';
import { join } from 'path';

import { appTheme } from '../src/app/theme';
import { kAccentColor } from '../src/config/settings';

// The theme ships pinned colours so that the colour library stays out of the app; here they are
// recomputed from the accent colour with the library itself (an ES module, hence its own process).

function darkTonalSpotSurface(seed: number): string {
  const script = `
    import { Hct, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';
    const scheme = new SchemeTonalSpot(Hct.fromInt(${seed}), true, 0);
    process.stdout.write(hexFromArgb(scheme.surface).toUpperCase());`;
  return execFileSync(process.execPath, ['--input-type=module', '-e', script], {
    cwd: join(__dirname, '..'),
    encoding: 'utf8',
  });
}

describe('the pinned theme colours', () => {
  it('are those of the dark tonal-spot scheme of the accent colour', () => {
    const surface = darkTonalSpotSurface(kAccentColor);
    // On a new accent colour, pin `kSchemeSurface` in src/app/theme.ts to the value shown here.
    expect({ kSchemeSurface: appTheme.colorScheme.surface }).toEqual({ kSchemeSurface: surface });
    expect(appTheme.primaryColor).toBe(surface);
  });
});
