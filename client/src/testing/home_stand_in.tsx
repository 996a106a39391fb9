// Stands in for the home screen in tests of the screens that lead to it:
// vi.mock('../home_page/home_page', () => import('../../testing/home_stand_in')).
import { HOME_MARKER } from './entry_fixtures';

export function HomePage() {
  return <p>{HOME_MARKER}</p>;
}

export default HomePage;
