// One attachment on the attachments screen: kind icon, name, size and date, the
// transfer state, a tap that opens the file where it can, and a delete button.

import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import ImageOutlined from '@mui/icons-material/ImageOutlined';
import PictureAsPdfOutlined from '@mui/icons-material/PictureAsPdfOutlined';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import type { PetAttachment } from '../domain.ts';
import { deleteTooltip, sizeAndDateLine, transferLine } from './attachment-texts.ts';

export interface AttachmentCardProps {
  readonly attachment: PetAttachment;
  /** Tapping a card whose file can be opened. */
  readonly onOpen: (a: PetAttachment) => void;
  /** Tapping a card whose file is still on its way. */
  readonly onAwaitingDownload: (a: PetAttachment) => void;
  readonly onDelete: (a: PetAttachment) => void;
  /** Offers the delete button disabled, for a member who may only read. */
  readonly readOnly?: boolean;
}

export function AttachmentCard({ attachment: a, onOpen, onAwaitingDownload, onDelete, readOnly = false }: AttachmentCardProps): ReactNode {
  const transfer = transferLine(a);
  const body = (
    <>
      <Box sx={{ color: 'primary.main', lineHeight: 0, pt: 0.25 }} aria-hidden>
        {a.kind === 'photo' ? <ImageOutlined /> : <PictureAsPdfOutlined />}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography
          variant="titleMedium"
          component="h3"
          sx={{ display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', overflowWrap: 'anywhere' }}
        >
          {a.displayName}
        </Typography>
        <Typography variant="bodyMedium" color="text.secondary">
          {sizeAndDateLine(a)}
        </Typography>
        <Typography variant="bodyMedium" color={transfer.tap === 'none' ? 'error' : 'text.secondary'}>
          {transfer.text}
        </Typography>
      </Box>
    </>
  );
  const area = { flex: 1, minWidth: 0, display: 'flex', alignItems: 'flex-start', gap: 2, pl: 2, pr: 1, py: 1.5, textAlign: 'left' } as const;

  return (
    <Card component="article" aria-label={a.displayName} sx={{ display: 'flex', alignItems: 'center', overflow: 'hidden' }}>
      {transfer.tap === 'none' ? (
        <Box sx={area}>{body}</Box>
      ) : (
        <ButtonBase
          sx={{ ...area, justifyContent: 'flex-start', alignSelf: 'stretch' }}
          onClick={() => (transfer.tap === 'open' ? onOpen(a) : onAwaitingDownload(a))}
        >
          {body}
        </ButtonBase>
      )}
      <Tooltip title={deleteTooltip}>
        {/* The span keeps the tooltip working over a disabled button. */}
        <span>
          <IconButton aria-label={deleteTooltip} onClick={() => onDelete(a)} disabled={readOnly} sx={{ mr: 0.5 }}>
            <DeleteOutlined />
          </IconButton>
        </span>
      </Tooltip>
    </Card>
  );
}
