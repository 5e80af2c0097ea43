/*
 * Shows price rules as table rows, or a notice when there are none. It holds no state: a click on
 * a row's toggle or edit button passes that row's rule to the parent, and the table changes when
 * new props arrive. The text helpers work from the rule alone, while the model list serves to find
 * a display name.
 */
import { Pencil } from 'lucide-react';
import { formatCredits } from '../client/credit-format.ts';
import { IconButton } from '../client/controls/index.ts';
import type { MediaModelGroup, MediaPriceRule } from '../protocol/media-catalog.ts';
import { modelFor } from './media-catalog.ts';

export interface PriceTableProps {
  prices: MediaPriceRule[];
  /** The models the rules are named by (a rule of a member id is named by its group). */
  models: MediaModelGroup[];
  /**
   * When false, the edit column is dropped from header and rows together, and the toggle stays
   * visible as a disabled state label.
   */
  canManagePrices: boolean;
  busy: boolean;
  /**
   * Receives the rule as it is before the change; working out the opposite state is the parent's
   * part.
   */
  onToggle: (rule: MediaPriceRule) => void;
  onEdit: (rule: MediaPriceRule) => void;
}

/** "按秒", "按张" or "按次". */
export function billingLabel(rule: MediaPriceRule): string {
  // Tested before the kind, so a per-second rule gets this label whatever its kind.
  if (rule.billingMethod === 'per_second') return '按秒';
  return rule.kind === 'image' ? '按张' : '按次';
}

/** The price of the rule's method, e.g. "0.123456 积分". */
export function priceText(rule: MediaPriceRule): string {
  // Uses the same test as billingLabel, so label and amount belong together: with pricePerSecond
  // 0.5 and pricePerUnit 3, a per_second rule formats 0.5.
  return `${formatCredits(rule.billingMethod === 'per_second' ? rule.pricePerSecond : rule.pricePerUnit)} 积分`;
}

/**
 * Image rules differ by reference image, the rest by reference video and sound. A missing flag
 * reads as "without".
 */
function dimensions(rule: MediaPriceRule): string {
  if (rule.kind === 'image') return rule.hasRefImage ? '有参考图' : '无参考图';
  return `${rule.hasRefVideo ? '有参考视频' : '无参考视频'} · ${rule.audioEnabled ? '有声' : '静音'}`;
}

/** The credit prices of image and video generation. */
export function PriceTable({ prices, models, canManagePrices, busy, onToggle, onEdit }: PriceTableProps) {
  return (
    <div className="catalog-table-block">
      <p className="settings-hint">价格以积分计。同一类型、同一逻辑模型共享售价，切换供应商沿用模型价格。修改价格需要管理员权限。</p>
      {prices.length === 0 ? (
        <p className="catalog-empty">暂无价格规则。未配置有效价格的模型不能发起新的生成任务。</p>
      ) : (
        <div className="catalog-table-scroll">
          <table className="catalog-table">
            <thead>
              <tr>
                <th>模型</th>
                <th>计费方式</th>
                <th>价格</th>
                <th>分辨率</th>
                <th>参考素材 / 声音</th>
                <th>状态</th>
                {canManagePrices ? <th>操作</th> : null}
              </tr>
            </thead>
            <tbody>
              {prices.map((rule) => {
                // May find nothing; the row then shows the rule's raw modelId, as it also does for
                // an empty model name.
                const model = modelFor(models, rule.modelId);
                // Only an explicit false counts as off, so a rule without the enabled field is
                // shown as enabled.
                return (
                  <tr key={rule.id} className={rule.enabled === false ? 'catalog-row-off' : undefined}>
                    <td>
                      <strong>{model?.name || rule.modelId}</strong>
                      <span className="catalog-sub">{rule.kind === 'video' ? '视频' : '图片'}</span>
                    </td>
                    <td>{billingLabel(rule)}</td>
                    <td className="catalog-number">{priceText(rule)}</td>
                    <td>{rule.resolution || '模型默认'}</td>
                    <td>{dimensions(rule)}</td>
                    <td>
                      <button type="button" className={`catalog-toggle${rule.enabled !== false ? ' on' : ''}`} disabled={busy || !canManagePrices} onClick={() => onToggle(rule)}>
                        {rule.enabled !== false ? '已启用' : '已停用'}
                      </button>
                    </td>
                    {canManagePrices ? (
                      <td>
                        <IconButton label={`编辑价格 ${rule.id}`} onClick={() => onEdit(rule)}>
                          <Pencil size={15} aria-hidden />
                        </IconButton>
                      </td>
                    ) : null}
                  </tr>
                );
              })}
            </tbody>
          </table>
        </div>
      )}
    </div>
  );
}
