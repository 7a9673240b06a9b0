import { S } from '../s.js';
import { assetUrl } from './assets.js';

/** The empty state of the home page and of the profile detail view: the empty image and "暂无节点，添加后即可使用". */
export function NodesEmpty({ testId }: { testId: string }) {
  return (
    <div className="q-nodes-empty" data-testid={testId}>
      <img src={assetUrl('assets/images/icon/icon_empty.png')} alt="" />
      <span>{S.current.nodesEmpty}</span>
    </div>
  );
}
