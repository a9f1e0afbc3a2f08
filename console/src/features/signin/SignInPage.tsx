/*
 * Signs a user in with one form in two steps: send a code to an address, then exchange address and
 * code for a session. The step is not stored but follows from whether the code request succeeded,
 * and it decides what submitting does. The session goes straight into the query cache, where other
 * readers of that key find it.
 */
import { Button, Center, Paper, PinInput, Stack, Text, TextInput, Title } from '@mantine/core';
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { useState, type FormEvent } from 'react';
import { api } from '../../api/client.ts';
import { queryKeys } from '../../api/queryKeys.ts';
import { Failure } from '../../ui/Failure.tsx';

/** Committee members only; anyone else gets the same answer and no code. */
export function SignInPage() {
  const queryClient = useQueryClient();
  const [email, setEmail] = useState('');
  const [otp, setOtp] = useState('');
  const requestCode = useMutation({ mutationFn: () => api.session.requestCode(email) });
  const signIn = useMutation({
    mutationFn: () => api.session.signIn(email, otp),
    // Writing the answer into the cache updates components watching this key without another
    // request.
    onSuccess: (session) => queryClient.setQueryData(queryKeys.session, session),
  });
  // A failed request leaves this false, so the address stays editable and can be sent again.
  const askedForCode = requestCode.isSuccess;

  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    if (askedForCode) signIn.mutate();
    else requestCode.mutate();
  };

  return (
    <Center component="main" mih="100vh" bg="gray.1">
      <Paper component="form" onSubmit={submit} withBorder shadow="sm" p="xl" w={380}>
        <Stack>
          <Title order={1} size="h2">
            Varnomi console
          </Title>
          <Text size="sm">Sign in with your committee address. A code will be sent to it.</Text>
          <TextInput
            label="E-mail address"
            type="email"
            autoComplete="email"
            required
            value={email}
            disabled={askedForCode}
            onChange={(event) => setEmail(event.currentTarget.value)}
          />
          {askedForCode && (
            <Stack gap={4}>
              <Text size="sm" fw={500} id="code-label">
                Code from the e-mail
              </Text>
              <PinInput
                length={6}
                type="number"
                oneTimeCode
                value={otp}
                onChange={setOtp}
                aria-label="Code from the e-mail"
                autoFocus
              />
            </Stack>
          )}
          <Failure error={requestCode.error ?? signIn.error} />
          <Button
            type="submit"
            loading={requestCode.isPending || signIn.isPending}
            disabled={askedForCode && otp.length !== 6}
          >
            {askedForCode ? 'Sign in' : 'Send code'}
          </Button>
          {askedForCode && (
            <Button
              variant="subtle"
              onClick={() => {
                // Resetting clears isSuccess, which leads back to the first step; the typed
                // address is kept for editing.
                requestCode.reset();
                // Otherwise an error from the last attempt would still show beside the new
                // address.
                signIn.reset();
                // Digits typed for the earlier code must not fill the next one's boxes.
                setOtp('');
              }}
            >
              Use another address
            </Button>
          )}
        </Stack>
      </Paper>
    </Center>
  );
}
