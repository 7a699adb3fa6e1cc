import { tr } from '../../../core/i18n/app_i18n.ts';
import { TabPlaceholder } from './tab_placeholder.tsx';

// Stand-ins for the tab pages whose screens are still to come.

export function ReportsTab() {
  return (
    <TabPlaceholder
      screen="ReportsPage"
      title={tr('avatar_associate_filtration_linkorder_scaffolds_edna.nav_reports')}
    />
  );
}
