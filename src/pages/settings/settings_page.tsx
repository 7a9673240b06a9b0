import type { SettingView } from '../../bridge/calls/settings_calls.js';
import { PageAppBar } from '../clash_config/index.js';
import { SettingRow } from './setting_row.js';
import { SettingsTexts } from './settings_texts.js';
import { useSettings } from './use_settings.js';
import './settings.css';

/** The fields by section, the sections in the order their first field comes. */
function bySection(views: readonly SettingView[]): [string, SettingView[]][] {
  const sections = new Map<string, SettingView[]>();
  for (const view of views) sections.set(view.section, [...(sections.get(view.section) ?? []), view]);
  return [...sections];
}

/** The settings page: the fields the application sends, by section, each with where its value comes from. */
export function SettingsPage({ onBack }: { onBack: () => void }) {
  const { views, loadError, notes, set } = useSettings();
  return (
    <div className="st-page" data-testid="settings-page" data-ready={views !== undefined}>
      <PageAppBar title={SettingsTexts.title} onBack={onBack} />
      <div className="st-body q-scroll">
        {loadError !== undefined && (
          <div className="st-error" role="alert">
            {SettingsTexts.loadFailed}：{loadError}
          </div>
        )}
        {views !== undefined &&
          bySection(views).map(([section, fields]) => (
            <section className="st-section" key={section} data-section={section}>
              <h2 className="st-section-title">{section}</h2>
              {fields.map((field) => (
                <SettingRow key={field.key} field={field} note={notes.get(field.key)} onSet={(value) => set(field.key, value)} />
              ))}
            </section>
          ))}
      </div>
    </div>
  );
}
