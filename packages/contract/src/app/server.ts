// health and ready, for load balancers and orchestrators.
import { Type } from 'typebox';
import { answer } from '../schemas.ts';

export const serverSchemas = {
  health: { response: answer(Type.Object({ status: Type.Literal('serving') })) },
  ready: { response: answer(Type.Object({ status: Type.Literal('ready') })) },
};
