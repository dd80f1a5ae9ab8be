import { AppTheme, POPPINS_FAMILIES } from '../ui/app-theme';
import { APP_FONTS } from './use-app-fonts';

it('loads every Poppins face the theme and the screens can name', () => {
  const named = new Set<string>(Object.values(POPPINS_FAMILIES));
  for (const style of Object.values(AppTheme.darkTheme.textTheme)) {
    if (style.fontFamily.startsWith('Poppins')) named.add(style.fontFamily);
  }
  expect(Object.keys(APP_FONTS).sort()).toEqual([...named].sort());
  for (const source of Object.values(APP_FONTS)) expect(source).toBeTruthy();
});
