// Imported by the entry before the router: the first page's route files and (where it draws them)
// the icon fonts start downloading while the router and React evaluate, instead of after them.
import { drawsIconSets, fetchFirstPage } from './first_page';
import { startIconFonts } from './shared/widgets/velmo_icon_fonts';

fetchFirstPage();
if (drawsIconSets()) startIconFonts();
