import type { RuleRow } from '../../bridge/calls/profile_calls.js';

/** One rule: its type, its payload (shrinking), "no-resolve" when set, and the target at the end. Not tappable. */
export function ProxyRuleItemWidget({ rule }: { rule: RuleRow | undefined }) {
  if (rule === undefined) return <div className="cc-rule cc-rule-pending" />;
  return (
    <div className="cc-rule" data-rule={rule.type}>
      <span className="cc-tag">{rule.type}</span>
      <span className="cc-rule-payload" title={rule.payload}>
        {rule.payload}
      </span>
      {rule.noResolve && <span className="cc-tag cc-tag-orange">no-resolve</span>}
      <span className="cc-gap" />
      <span className="cc-rule-target">{rule.rule}</span>
    </div>
  );
}
