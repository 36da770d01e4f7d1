// Placeholder root until this window's own components land.
import { mountPage } from '../../shared/root.tsx';

mountPage(<main />);
