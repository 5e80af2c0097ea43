/*
 * Draws the settings frame: a directory for choosing a category and a content region that holds
 * whatever children the parent passes. The page keeps no selection of its own; a choice goes out
 * through `onSection`, and the view changes once the parent passes a new `section`. The media
 * query decides between a dropdown and a list of buttons, and both are built from the same
 * `settingsCategories`.
 */
import { ArrowLeft } from 'lucide-react';
import type { ReactNode } from 'react';
import { DropdownSelect } from '../client/controls/index.ts';
import { MOBILE_MEDIA_QUERY, type SettingsSection } from '../client/layout/index.ts';
import { settingsCategories, settingsCategory } from './categories.ts';
import { useMediaQuery } from './use-media-query.ts';
import './settings.css';

export interface SettingsPageProps {
  /** The current category id; an unknown id marks no category as current. */
  section: string;
  /**
   * Called with the id of a known category only, also when the current one is chosen again from
   * the buttons.
   */
  onSection: (id: SettingsSection) => void;
  onClose: () => void;
  children?: ReactNode;
}

/** The settings centre: the category directory beside the current category's page. */
export function SettingsPage({ section, onSection, onClose, children }: SettingsPageProps) {
  const narrow = useMediaQuery(MOBILE_MEDIA_QUERY);
  // Without a match this is empty, and the rest falls back: the dropdown gets a hidden blank
  // option, no button is marked, and the content region is labelled 设置.
  const current = settingsCategory(section);
  return (
    <div className={`settings-frame settings-page${narrow ? ' narrow' : ''}`} role="region" aria-label="设置中心">
      <div className="settings-directory">
        <div className="settings-directory-head">
          <h2>设置</h2>
          {narrow ? null : <p>管理工作区与账号</p>}
        </div>
        {narrow ? (
          <DropdownSelect
            className="settings-category-select"
            aria-label="设置分类"
            value={current?.id ?? ''}
            onChange={(event) => {
              // The DOM value is a plain string, so it is looked up again to get a typed category
              // id; a value that matches no category is dropped.
              const next = settingsCategory(event.target.value);
              if (next) onSection(next.id);
            }}
          >
            {current ? null : <option value="" disabled hidden />}
            {settingsCategories.map((category) => (
              <option key={category.id} value={category.id}>
                {category.label}
              </option>
            ))}
          </DropdownSelect>
        ) : (
          <nav aria-label="设置分类">
            {settingsCategories.map((category) => {
              // JSX treats a lowercase tag name as a DOM element, so the icon component needs a
              // capitalised name.
              const Icon = category.icon;
              // With no current category the right side is `undefined`, which equals no id, so
              // every button stays unmarked.
              const selected = category.id === current?.id;
              return (
                <div key={category.id} className="settings-category-row">
                  {category.group ? <div className="settings-group-label">{category.group}</div> : null}
                  <button
                    type="button"
                    className={`settings-category${selected ? ' selected' : ''}`}
                    aria-current={selected ? 'page' : undefined}
                    onClick={() => onSection(category.id)}
                  >
                    <Icon size={16} aria-hidden />
                    <span>{category.label}</span>
                  </button>
                </div>
              );
            })}
          </nav>
        )}
        <button type="button" className="secondary-button settings-back" onClick={onClose}>
          <ArrowLeft size={15} aria-hidden />
          <span>返回工作区</span>
        </button>
      </div>
      <div className="settings-content" role="region" aria-label={current?.label ?? '设置'}>
        {children}
      </div>
    </div>
  );
}

export default SettingsPage;
