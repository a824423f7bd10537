// The licence page: the app's name and version over the list of everything the
// app ships with its licence (the font, the icon and every
// package of the bundle); a package opens a page with its texts, line breaks
// kept. The entries are read only when the page is shown.
import ChevronRight from '@mui/icons-material/ChevronRight';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { Fragment, useCallback, useEffect, useState } from 'react';
import { useNavigation } from './navigation/index.ts';
import { PageScaffold } from './page-scaffold.tsx';
import { ErrorState, LoadingState } from './state-blocks.tsx';

/**
 * `texts` may be empty: the row then counts 0 and the texts page shows no text.
 */
export interface LicencePageEntry {
  readonly packageName: string;
  readonly version?: string;
  readonly texts: readonly string[];
}

/**
 * `load` should keep its identity between renders: a new function makes a new `start`, so the
 * effect drops the result under way, clears the list and reads everything again.
 */
export interface LicencePageProps {
  /** Produces the entries; called when the page is shown (and on retry). */
  load: () => Promise<readonly LicencePageEntry[]>;
  applicationName?: string;
  applicationVersion?: string;
  applicationLegalese?: string;
}

/** "1 licence", "3 licence", "5 licencí". */
export function licenceCount(n: number): string {
  // Czech uses one form for 1 to 4 and the genitive plural otherwise, so 0 gives "0 licencí" just
  // as 5 gives "5 licencí".
  return `${n} ${n >= 1 && n <= 4 ? 'licence' : 'licencí'}`;
}

/**
 * Arrays are filled in place while grouping and keep the order in which values were first met.
 */
interface Group {
  packageName: string;
  versions: string[];
  texts: string[];
}

/** Entries of one package name on one row; texts that repeat are shown once. */
function group(entries: readonly LicencePageEntry[]): Group[] {
  // A Map iterates in insertion order, so rows follow the first appearance of each name, and names
  // are unique, which lets them serve as React keys. Entries a 1.0 and a 2.0 with the same text
  // become one row reading "1.0, 2.0 · 1 licence".
  const byName = new Map<string, Group>();
  for (const e of entries) {
    const g = byName.get(e.packageName) ?? { packageName: e.packageName, versions: [], texts: [] };
    if (e.version && !g.versions.includes(e.version)) g.versions.push(e.version);
    for (const t of e.texts) if (!g.texts.includes(t)) g.texts.push(t);
    byName.set(e.packageName, g);
  }
  return [...byName.values()];
}

export function LicencePage({ load, applicationName = 'Velnor', applicationVersion, applicationLegalese }: LicencePageProps) {
  const nav = useNavigation();
  // Neither field set means loading; each outcome replaces the whole object, so groups and a
  // failure are never held together.
  const [state, setState] = useState<{ groups?: Group[]; failed?: boolean }>({});

  // Serves both as the effect's body and as the retry handler; `live` belongs to one run, so
  // cancelling a run leaves a later one untouched.
  const start = useCallback(() => {
    let live = true;
    // Clears an earlier failure, so a retry shows the loading state in place of the error.
    setState({});
    load().then(
      (entries) => live && setState({ groups: group(entries) }),
      () => live && setState({ failed: true }),
    );
    // Run by the effect on unmount or when `load` changes; a result that arrives later is then
    // ignored.
    return () => {
      live = false;
    };
  }, [load]);
  useEffect(start, [start]);

  return (
    <PageScaffold title="Licence">
      <Box sx={{ textAlign: 'center', py: 3 }}>
        <Typography variant="headlineSmall">{applicationName}</Typography>
        {applicationVersion && (
          <Typography variant="bodyMedium" color="text.secondary">
            {applicationVersion}
          </Typography>
        )}
        {applicationLegalese && (
          <Typography variant="bodySmall" color="text.secondary" sx={{ mt: 1 }}>
            {applicationLegalese}
          </Typography>
        )}
      </Box>
      {state.failed && <ErrorState message="Licence se nepodařilo načíst." onRetry={start} />}
      {!state.failed && !state.groups && <LoadingState />}
      {state.groups && (
        <Card>
          <List disablePadding>
            {state.groups.map((g, i) => (
              <ListItem key={g.packageName} disablePadding divider={i < state.groups!.length - 1}>
                <ListItemButton onClick={() => void nav.pushPage(() => <LicenceTextsPage group={g} />)}>
                  <ListItemText
                    primary={g.packageName}
                    secondary={[g.versions.join(', '), licenceCount(g.texts.length)].filter(Boolean).join(' · ')}
                  />
                  <ChevronRight sx={{ color: 'text.secondary' }} />
                </ListItemButton>
              </ListItem>
            ))}
          </List>
        </Card>
      )}
    </PageScaffold>
  );
}

/**
 * Gets the finished group and loads nothing itself. Index keys suffice because the texts aren't
 * reordered while shown; `pre-wrap` keeps their line breaks yet wraps long lines, and `anywhere`
 * splits unbroken strings such as web addresses on narrow screens.
 */
function LicenceTextsPage({ group: g }: { group: Group }) {
  return (
    <PageScaffold title={g.packageName}>
      {g.versions.length > 0 && (
        <Typography variant="bodyMedium" color="text.secondary" sx={{ mb: 2 }}>
          {g.versions.join(', ')}
        </Typography>
      )}
      {g.texts.map((text, i) => (
        <Fragment key={i}>
          {i > 0 && <Divider sx={{ my: 3 }} />}
          <Typography
            variant="bodySmall"
            component="pre"
            sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', m: 0, fontFamily: 'inherit' }}
          >
            {text}
          </Typography>
        </Fragment>
      ))}
    </PageScaffold>
  );
}
