// Development preview of the theme and the shared widgets (not part of the
// app build): open /src/design-system/preview/index.html?scene=… on the dev
// server. Scenes: widgets (default), dialog, sheet, snackbar, page, licences.
import Add from '@mui/icons-material/Add';
import CalendarMonth from '@mui/icons-material/CalendarMonth';
import ChevronRight from '@mui/icons-material/ChevronRight';
import MoreHoriz from '@mui/icons-material/MoreHoriz';
import Pets from '@mui/icons-material/Pets';
import Restaurant from '@mui/icons-material/Restaurant';
import Scale from '@mui/icons-material/Scale';
import TodayOutlined from '@mui/icons-material/TodayOutlined';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Chip from '@mui/material/Chip';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import Fab from '@mui/material/Fab';
import InputAdornment from '@mui/material/InputAdornment';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { confirm } from '../confirm-dialog.tsx';
import { LicencePage } from '../licence-page.tsx';
import { appLicenceEntries, LicenceRegistry } from '../licences.ts';
import { NavigationProvider, useLayer, useNavigation } from '../navigation/index.ts';
import { PageScaffold } from '../page-scaffold.tsx';
import { SnackbarProvider, useSnackbar, useSnackbarInset } from '../snackbar.tsx';
import { ErrorState, LoadingState } from '../state-blocks.tsx';
import { LarkfenThemeProvider } from '../theme-provider.tsx';

/**
 * Read once as the module loads, so changing the scene takes a page load. The default `widgets`,
 * like a name no branch in `Widgets` knows, opens nothing and leaves the base screen; `confirm` is
 * accepted too.
 */
const scene = new URLSearchParams(location.search).get('scene') ?? 'widgets';

/**
 * The bar is fixed and takes no room in the page's flow. `PageScaffold` makes up for that when it
 * gets a `bottomBar`: 120px of body padding instead of 24px, and the floating button at 112px
 * instead of 20px. The bar's z-index of 2 keeps it above that button's box, which has 1. With
 * `value` fixed at 0 and no change handler, the first tab stays selected.
 */
function NavBar() {
  useSnackbarInset(96);
  return (
    <Box sx={{ position: 'fixed', left: 20, right: 20, bottom: 16, borderRadius: '34px', overflow: 'hidden', zIndex: 2 }}>
      <BottomNavigation showLabels value={0}>
        <BottomNavigationAction label="Dnes" icon={<TodayOutlined />} />
        <BottomNavigationAction label="Mazlíčci" icon={<Pets />} />
        <BottomNavigationAction label="Kalendář" icon={<CalendarMonth />} />
        <BottomNavigationAction label="Více" icon={<MoreHoriz />} />
      </BottomNavigation>
    </Box>
  );
}

/**
 * Has to be rendered inside a layer, since `useLayer` throws elsewhere. The buttons resolve the
 * layer's promise to false or true, while back or Escape gives undefined, so a caller can tell a
 * cancel button from a dismissal. The fields are uncontrolled and their values are not read.
 */
function WeightDialog() {
  const layer = useLayer<boolean>();
  // A fragment keeps title, content and actions direct children of the dialog's paper, whose
  // column layout lets the content scroll between the other two. The stack's top padding leaves
  // room for the first field's floating label at the edge of that scrolling area.
  return (
    <>
      <DialogTitle>Zapsat hmotnost</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          <TextField label="Hmotnost" defaultValue="12,5" slotProps={{ input: { endAdornment: <InputAdornment position="end">kg</InputAdornment> } }} />
          <TextField label="Poznámka (nepovinná)" multiline minRows={2} />
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => layer.close(false)}>Zrušit</Button>
        <Button variant="contained" onClick={() => layer.close(true)}>Uložit</Button>
      </DialogActions>
    </>
  );
}

function Widgets() {
  const nav = useNavigation();
  const snack = useSnackbar();
  // Opening a layer updates the provider's store, so it belongs in an effect and not in render.
  // `nav` is stable for the provider's lifetime; a `snack` with a new identity would run this
  // again and open the scene a second time. On mount a child's effects run before its parent's, so
  // the layer is opened before `NavigationProvider` attaches its stack.
  useEffect(() => {
    // `LayerHost` calls the content function itself, outside the layer context it sets up, so
    // `useLayer` must sit in a component the function returns, as in `WeightDialog`.
    if (scene === 'dialog') void nav.showDialog(() => <WeightDialog />);
    if (scene === 'confirm') void confirm(nav, { title: 'Odstranit záznam?', text: 'Záznam zmizí z historie péče.', confirmLabel: 'Odstranit' });
    // The rows have no click handlers, so the sheet is closed only through a dismissal such as
    // back, Escape or a tap outside. The pairs mix strings and elements in one array type, hence
    // the cast for the key.
    if (scene === 'sheet')
      void nav.showBottomSheet(() => (
        <Box sx={{ px: 3, pb: 3 }}>
          <Typography variant="titleLarge">Přidat záznam</Typography>
          <Typography variant="bodyMedium" color="text.secondary">Rex</Typography>
          <List>
            {[['Krmení', <Restaurant key="r" />], ['Hmotnost', <Scale key="s" />]].map(([label, icon]) => (
              <ListItemButton key={label as string}>
                <ListItemIcon>{icon}</ListItemIcon>
                <ListItemText primary={label} />
                <ChevronRight />
              </ListItemButton>
            ))}
          </List>
        </Box>
      ));
    if (scene === 'snackbar') snack.show('Hmotnost uložena v tomto zařízení.');
    // Inside a layer `TopBar` finds a control and shows the back arrow by default; the base screen
    // below uses the same scaffold on the route and gets none.
    if (scene === 'page') void nav.pushPage(() => <PageScaffold title="Upravit mazlíčka"><ErrorState message="Profil se nepodařilo uložit. Data jsme nesmazali." onRetry={() => {}} /><LoadingState /></PageScaffold>);
    if (scene === 'licences') {
      // Built and filled before the push and outside the content function, which runs again on
      // each render of its host; `load` thus reads the same registry every time.
      const licences = new LicenceRegistry();
      for (const e of appLicenceEntries) licences.add(e);
      void nav.pushPage(() => <LicencePage load={() => licences.allEntries()} applicationVersion="0.2.0 (2026102701)" />);
    }
  }, [nav, snack]);

  // Fixed sample data laid out to show the widgets in one scroll. The select has no change handler
  // and keeps `rex`, which must match a menu item's value. The two cards are keyed by their
  // captions, so those must differ.
  return (
    <PageScaffold title="Dobré ráno" bottomBar={<NavBar />} floatingAction={<Fab variant="extended"><Add />Přidat mazlíčka</Fab>}>
      <Stack spacing={1.5}>
        <TextField select label="Mazlíček" value="rex" fullWidth>
          <MenuItem value="rex">Rex · pes</MenuItem>
        </TextField>
        <Box sx={{ bgcolor: (t) => t.palette.scheme.primaryContainer, borderRadius: '26px', p: 2.5 }}>
          <Typography variant="headlineMedium">Rex</Typography>
          <Typography variant="bodyLarge">Pes</Typography>
          <Typography variant="titleLarge">12,5 kg</Typography>
        </Box>
        <Stack direction="row" spacing={1.5}>
          {[['Dnešní zápisy', '3', 'Uložené v tomto telefonu'], ['Další termín', '5. 3. · 07:05', 'Očkování']].map(([c, v, s]) => (
            <Card key={c} sx={{ flex: 1 }}>
              <CardContent>
                <Typography variant="bodySmall" color="text.secondary">{c}</Typography>
                <Typography variant="titleLarge">{v}</Typography>
                <Typography variant="bodySmall" color="text.secondary">{s}</Typography>
              </CardContent>
            </Card>
          ))}
        </Stack>
        <Button variant="contained" startIcon={<Add />}>Přidat záznam</Button>
        <Stack direction="row" spacing={1} useFlexGap sx={{ flexWrap: 'wrap' }}>
          <Chip variant="outlined" icon={<Restaurant />} label="Krmení" onClick={() => {}} />
          <Chip variant="outlined" icon={<Scale />} label="Hmotnost" onClick={() => {}} />
          <Chip label="Vše" color="secondary" sx={{ bgcolor: (t) => t.palette.scheme.secondaryContainer, color: (t) => t.palette.scheme.onSecondaryContainer }} />
        </Stack>
        <Card>
          <List disablePadding>
            <ListItemButton>
              <ListItemIcon><Scale color="primary" /></ListItemIcon>
              <ListItemText primary="12.5 kg" secondary={'5. 3. 2026 07:05\nZapsáno na tomto zařízení'} slotProps={{ secondary: { sx: { whiteSpace: 'pre-line' } } }} />
            </ListItemButton>
            <Divider component="li" />
            <ListItemButton>
              <ListItemIcon><Restaurant color="primary" /></ListItemIcon>
              <ListItemText primary="Krmení" secondary="4. 3. 2026 18:30" />
            </ListItemButton>
          </List>
        </Card>
        <Button variant="outlined">Načíst starší záznamy</Button>
        <Typography variant="headlineSmall">Historie péče</Typography>
        <Typography variant="bodyMedium" color="text.secondary">Zatím bez záznamu. Chybějící záznam neznamená nulovou péči.</Typography>
        <Typography variant="bodyMedium" color="error">Hmotnost musí být větší než 0 a nejvýše 250 kg.</Typography>
      </Stack>
    </PageScaffold>
  );
}

// The theme is outermost because `Widgets` reads `palette.scheme`, which MUI's default palette
// lacks, and portalled layers inherit it through React context. Layers are rendered by
// `NavigationProvider` beside its children, so their content does not sit under
// `SnackbarProvider`; `Widgets` uses both hooks and sits inside both. There is no `StrictMode`
// here, whose repeated development effects would open a scene's layer twice.
createRoot(document.getElementById('root')!).render(
  <LarkfenThemeProvider>
    <NavigationProvider>
      <SnackbarProvider>
        <Widgets />
      </SnackbarProvider>
    </NavigationProvider>
  </LarkfenThemeProvider>,
);
