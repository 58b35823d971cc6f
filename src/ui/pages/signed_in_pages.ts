// The pages after the login screen, as one module the web loads on demand. One chunk rather than
// one per page: code the pages share would otherwise go into a common chunk that the first load
// fetches as well.
export { DashboardPage } from './dashboard_page/dashboard_page';
export { DocumentSearchPage } from './document_page/document_search_page';
export { ImagePage } from './image_page/image_page';
