import MenuIcon from '@mui/icons-material/Menu';
import IconButton from '@mui/material/IconButton';
import { useServices } from '../../services.js';

/** The app bar's button at the left that opens the side menu. */
export function MenuButton() {
  const { nav } = useServices();
  return (
    <IconButton edge="start" aria-label="Open menu" data-testid="menu-button" onClick={() => nav.setDrawerOpen(true)}>
      <MenuIcon />
    </IconButton>
  );
}
