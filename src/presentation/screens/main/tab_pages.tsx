import { IonList } from '@ionic/react';
import { useAtomValue } from 'jotai';
import { tr } from '../../../core/i18n/app_i18n.ts';
import { isOnlineProvider } from '../../providers/connectivity_provider.ts';
import { OfflineBanner } from '../../widgets/offline_banner.tsx';
import { ExplorerProfileCard } from '../dashboard/explorer_card.tsx';
import { LanguageTile } from './language_tile.tsx';
import { TabPlaceholder } from './tab_placeholder.tsx';

// Stand-ins for the four tab pages until their screens exist.

export function DashboardTab() {
  const online = useAtomValue(isOnlineProvider);
  return (
    <TabPlaceholder
      screen="DashboardScreen"
      title={tr('avatar_associate_filtration_linkorder_scaffolds_edna.nav_home')}
    >
      {!online && (
        <div className="main-tab-page__banner">
          <OfflineBanner />
        </div>
      )}
      <div className="main-tab-page__explorer">
        <ExplorerProfileCard />
      </div>
    </TabPlaceholder>
  );
}

export function MissionsTab() {
  return (
    <TabPlaceholder
      screen="MissionsPage"
      title={tr('avatar_associate_filtration_linkorder_scaffolds_edna.nav_my_places')}
    />
  );
}

export function ReportsTab() {
  return (
    <TabPlaceholder
      screen="ReportsPage"
      title={tr('avatar_associate_filtration_linkorder_scaffolds_edna.nav_reports')}
    />
  );
}

export function ProfileTab() {
  return (
    <TabPlaceholder
      screen="ProfilePage"
      title={tr('avatar_associate_filtration_linkorder_scaffolds_edna.nav_profile')}
    >
      <IonList inset>
        <LanguageTile />
      </IonList>
    </TabPlaceholder>
  );
}
