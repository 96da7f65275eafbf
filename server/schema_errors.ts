/** One failed check as the JSON schema validator reports it. */
export interface SchemaError {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

/** The first failed check as a short reason for the guest, naming the member at fault. */
export function describeSchemaError(errors: readonly SchemaError[]): string {
  const error = errors[0];
  if (!error) return "请求参数无效";
  const member = error.instancePath.replace(/^\//, "").replace(/\//g, ".");
  switch (error.keyword) {
    case "required":
      return `缺少参数 ${String(error.params["missingProperty"])}`;
    case "type":
      return member ? `参数 ${member} 类型错误` : "请求内容应为 JSON 对象";
    case "minLength":
      return `参数 ${member} 不能为空`;
    case "maxLength":
      return `参数 ${member} 过长`;
    default:
      return `参数 ${member || "请求"} 无效`;
  }
}
