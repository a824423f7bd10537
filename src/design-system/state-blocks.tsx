// Centred blocks for the three states a screen shows instead of its content:
// loading (a progress ring), an error with an optional retry button, and empty.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

function Centred({ children, fill }: { children: ReactNode; fill: boolean }) {
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        textAlign: 'center',
        px: 3,
        py: 4,
        ...(fill ? { flex: 1, minHeight: '100dvh' } : {}),
      }}
    >
      {children}
    </Box>
  );
}

/** `fill`: take the whole screen height (a page that shows only this block). */
export interface StateBlockLayout {
  fill?: boolean;
}

export function LoadingState({ fill = false, label = 'Načítání…' }: StateBlockLayout & { label?: string }) {
  return (
    <Centred fill={fill}>
      <CircularProgress aria-label={label} />
    </Centred>
  );
}

export function ErrorState({
  message,
  onRetry,
  retryLabel = 'Zkusit znovu',
  fill = false,
}: StateBlockLayout & { message: string; onRetry?: () => void; retryLabel?: string }) {
  return (
    <Centred fill={fill}>
      <Typography variant="bodyLarge" role="alert">
        {message}
      </Typography>
      {onRetry && (
        <Button variant="contained" onClick={onRetry}>
          {retryLabel}
        </Button>
      )}
    </Centred>
  );
}

export function EmptyState({ message, icon, fill = false }: StateBlockLayout & { message: string; icon?: ReactNode }) {
  return (
    <Centred fill={fill}>
      {icon && <Box sx={{ color: 'text.secondary', fontSize: 48, lineHeight: 0 }}>{icon}</Box>}
      <Typography variant="bodyMedium" color="text.secondary">
        {message}
      </Typography>
    </Centred>
  );
}
