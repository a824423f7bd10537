// The care entry dialogs and the way to open them over the current screen.
import type { Navigation } from '../../../../design-system/navigation/index.ts';
import type { CareEntry, CareKind } from '../../domain.ts';
import { ActivityDialog } from './activity-dialog.tsx';
import { EditCareDialog } from './edit-care-dialog.tsx';
import { FeedingDialog } from './feeding-dialog.tsx';
import { TextCareDialog } from './text-care-dialog.tsx';
import { WeightDialog } from './weight-dialog.tsx';

export { ActivityDialog, EditCareDialog, FeedingDialog, TextCareDialog, WeightDialog };

/** A create dialog of the Today view; true after a successful save. */
export type CreateFlow = CareKind;

export async function showCreateCareDialog(nav: Navigation, flow: CreateFlow, petId: string): Promise<boolean> {
  const result = await nav.showDialog<boolean>(() => {
    switch (flow) {
      case 'FEEDING':
        return <FeedingDialog petId={petId} />;
      case 'WEIGHT':
        return <WeightDialog petId={petId} />;
      case 'ACTIVITY':
        return <ActivityDialog petId={petId} />;
      default:
        return <TextCareDialog petId={petId} kind={flow} />;
    }
  });
  return result === true;
}

/** The history card's edit; the result does not matter to it, the live list follows. */
export async function showEditCareDialog(nav: Navigation, entry: CareEntry): Promise<boolean> {
  return (await nav.showDialog<boolean>(() => <EditCareDialog entry={entry} />)) === true;
}
