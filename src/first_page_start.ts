// Imported by the entry before the router: the first page's route files start downloading while
// the router and React evaluate, instead of after them.
import { fetchFirstPage } from './first_page';

fetchFirstPage();
