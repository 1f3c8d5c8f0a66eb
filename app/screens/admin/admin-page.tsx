import { lazyPage } from '../../navigation/lazy-page';

/**
 * The operators' console as a page in its own chunk, for the rows and links that open it:
 * `navigator.push(() => <AdminPage client={client} />)`.
 */
export const AdminPage = lazyPage(
  () => import('./admin-screen'),
  (m) => m.AdminScreen,
);
