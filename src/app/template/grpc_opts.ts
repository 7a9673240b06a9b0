import { TemplateReadError, field } from './template_fields.js';
import type { PlainMap } from './yaml_map_converter.js';

/** The gRPC options of a template node. */
export class GrpcOpts {
  static readonly empty = new GrpcOpts('');

  constructor(readonly grpcServiceName: string) {}

  static fromMap(value: unknown): GrpcOpts {
    if (!(value instanceof Map)) throw new TemplateReadError('"grpc-opts" must be a mapping');
    return new GrpcOpts(field(value as PlainMap, 'grpc-service-name', 'string', ''));
  }

  toMap(): Map<string, unknown> {
    return new Map([['grpc-service-name', this.grpcServiceName]]);
  }
}
